import { AddScreen } from '../screens/add/add_screen';
import { HomePage } from '../screens/home/home_page';
import { OptionsPage } from '../screens/options/options_page';
import { useAppModel } from '../ui/app_scope';
import type { PageViews } from './page_switcher';

function AddPage() {
  return <AddScreen model={useAppModel()} />;
}

/** The three pages of the app. */
export const appPages: PageViews = Object.freeze({
  options: <OptionsPage />,
  home: <HomePage />,
  add: <AddPage />,
});
