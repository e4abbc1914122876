import { AppPage } from '../application/navigation';
import { HomePage } from '../screens/home/home_page';
import { useAppModel } from '../ui/app_scope';
import { ChunkPage } from './chunk_page';
import { LaterPage } from './later_page';
import { PageChunk } from './page_chunk';
import type { PageViews } from './page_switcher';

// The pages the app does not open with come in chunks of their own, fetched after the start.
const optionsChunk = new PageChunk(() =>
  import('../screens/options/options_page').then((module) => module.OptionsPage),
);

const addChunk = new PageChunk(() =>
  import('../screens/add/add_screen').then(({ AddScreen }) => {
    return function AddPage() {
      return <AddScreen model={useAppModel()} />;
    };
  }),
);

/** The three pages of the app; the home page is the one it opens with. */
export const appPages: PageViews = Object.freeze({
  options: (
    <LaterPage page={AppPage.options}>
      <ChunkPage chunk={optionsChunk} />
    </LaterPage>
  ),
  home: <HomePage />,
  add: (
    <LaterPage page={AppPage.add}>
      <ChunkPage chunk={addChunk} />
    </LaterPage>
  ),
});
