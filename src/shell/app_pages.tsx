import { AppPage } from '../application/navigation';
import { AddScreen } from '../screens/add/add_screen';
import { HomePage } from '../screens/home/home_page';
import { OptionsPage } from '../screens/options/options_page';
import { useAppModel } from '../ui/app_scope';
import { LaterPage } from './later_page';
import type { PageViews } from './page_switcher';

function AddPage() {
  return <AddScreen model={useAppModel()} />;
}

/** The three pages of the app; the home page is the one it opens with. */
export const appPages: PageViews = Object.freeze({
  options: (
    <LaterPage page={AppPage.options}>
      <OptionsPage />
    </LaterPage>
  ),
  home: <HomePage />,
  add: (
    <LaterPage page={AppPage.add}>
      <AddPage />
    </LaterPage>
  ),
});
