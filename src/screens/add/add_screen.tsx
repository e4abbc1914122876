import { AddButtonId } from '../../application/adding/add_issues';
import type { ProviderAdding } from '../../application/adding/adding';
import type { CreateCamera } from '../../application/app_services';
import type { Navigation } from '../../application/navigation';
import type { ProviderList } from '../../application/adding/provider_list';
import type { AppLifecycle } from '../../platform/lifecycle';
import { tabBarSpace } from '../../ui/tab_bar_space';
import { BottomFadeScroll } from '../../ui/bottom_fade_scroll';
import { useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { rem } from '../../ui/qb';
import { useNotifiers } from '../../ui/use_notifiers';
import { CameraOverlay } from './camera_overlay';
import { Catalogue } from './catalogue';
import { IssueBanner } from './issue_banner';
import { QuickAdd } from './quick_add';

/** What the add page reads from and calls on the app model. */
export interface AddModel {
  readonly navigation: Navigation;
  readonly qrAdding: ProviderAdding;
  readonly linkAdding: ProviderAdding;
  readonly providerList: ProviderList;
  readonly services: { readonly createCamera: CreateCamera; readonly lifecycle: AppLifecycle };
  /** Adds the provider of the links on the clipboard. */
  pasteLink(): Promise<void>;
  /** The links of the QR code in a picked picture; null when nothing was picked. */
  pickCode(): Promise<readonly string[] | null>;
  /** The links in a QR code's text; throws `AddException` when there are none. */
  readCode(text: string): readonly string[];
}

function Header() {
  const tr = useTr();
  return (
    <header style={{ display: 'flex', flexDirection: 'column', gap: 8, marginBottom: 20 }}>
      <h1 style={{ margin: 0, fontSize: rem(26), fontWeight: 700 }}>{tr('Добавить провайдера')}</h1>
      <p style={{ margin: 0, maxWidth: 320, color: roleColor('muted') }}>
        {tr('Сканируйте qr-код провайдера или скопируйте его ссылку и нажмите «Вставить».')}
      </p>
    </header>
  );
}

/** The camera cover is navigation state: back closes it like any cover. */
function setCameraOpen(navigation: Navigation, isOpen: boolean): void {
  navigation.isCameraOpen = isOpen;
}

const pagePadding = [
  'calc(env(safe-area-inset-top, 0px) + 20px)',
  'calc(env(safe-area-inset-right, 0px) + 20px)',
  `calc(${tabBarSpace} + 46px)`,
  'calc(env(safe-area-inset-left, 0px) + 20px)',
].join(' ');

/** The add page over a model: quick adding, its problems, the catalogue and the camera cover. */
export function AddScreen({ model }: { model: AddModel }) {
  const navigation = model.navigation;
  useNotifiers(navigation);
  const { qrAdding, linkAdding } = model;

  // Only one flow's status or problem is on screen: starting one clears the other.
  const paste = () => {
    qrAdding.show({ issue: null });
    void model.pasteLink();
  };
  const pickImage = () => {
    linkAdding.show();
    void qrAdding.add(AddButtonId.file, () => model.pickCode());
  };
  const openCamera = () => {
    qrAdding.show();
    linkAdding.show();
    setCameraOpen(navigation, true);
  };
  const closeCamera = () => setCameraOpen(navigation, false);
  // A catalogue search or add is the next thing the user does: a quick add's problem goes.
  const dropIssues = () => {
    for (const flow of [qrAdding, linkAdding]) {
      if (flow.issue !== null) flow.show({ current: flow.current });
    }
  };

  const isCameraOpen = navigation.isCameraOpen;
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div inert={isCameraOpen} style={{ position: 'absolute', inset: 0 }}>
        <BottomFadeScroll style={{ position: 'absolute', inset: 0 }} padding={pagePadding}>
          <div
            style={{
              maxWidth: 560,
              margin: '0 auto',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <Header />
            <QuickAdd
              qrAdding={qrAdding}
              linkAdding={linkAdding}
              onCamera={openCamera}
              onPicture={pickImage}
              onPaste={paste}
            />
            <IssueBanner qrAdding={qrAdding} linkAdding={linkAdding} />
            <Catalogue list={model.providerList} onAction={dropIssues} />
          </div>
        </BottomFadeScroll>
      </div>
      {isCameraOpen && (
        <CameraOverlay
          createCamera={model.services.createCamera}
          lifecycle={model.services.lifecycle}
          qrAdding={qrAdding}
          readCode={(text) => model.readCode(text)}
          onClose={closeCamera}
        />
      )}
    </div>
  );
}
