import { useEffect, useRef, useState } from 'react';
import type { BackupController } from '../../application/backup/backup_controller';
import { shareLink } from '../../application/adding/share_link';
import type { ChangeNotifier } from '../../application/change_notifier';
import type { InstalledApp } from '../../application/connection/installed_apps';
import type { AppsChoice } from '../../model/apps_choice';
import { AppPage, OptionsViewId, type Navigation } from '../../application/navigation';
import type { AppTheme, Provider, SavedState } from '../../model/provider';
import { effectiveRoutingPreset, type RoutingPreset } from '../../model/routing_preset';
import type { VpnState } from '../../model/vpn_state';
import { useAppModel } from '../../ui/app_scope';
import { useDialogHost } from '../../ui/dialog_host';
import { useTr } from '../../ui/locale_scope';
import { useNotifiers } from '../../ui/use_notifiers';
import { AboutApp } from './about_view';
import { AppsChoiceSection } from './apps_choice';
import { AppsView } from './apps_view';
import { BackupSection } from './backup_section';
import { MainView } from './main_view';
import { OptionsView, ViewSide } from './options_view';
import { DeleteConfirmation, deletionTurnsVpnOff, ProviderDetails } from './provider_details';
import { ProvidersView } from './providers_view';
import { ShareSheet } from './share_sheet';

/** The connection controller as the options page sees it. */
export interface VpnWatch extends ChangeNotifier {
  readonly state: VpnState;
  /** The provider the controller works for, if any. */
  readonly providerId: string | null;
}

/** What the options page reads from and calls on the app model. */
export interface OptionsModel extends ChangeNotifier {
  readonly state: SavedState;
  readonly hwid: string | null;
  /** How the host names its core and tunnel; null while it has not said. */
  readonly abilities?: { readonly core: string | null; readonly tunnel: string | null } | null;
  readonly navigation: Navigation;
  readonly vpn: VpnWatch;
  readonly backup: BackupController;
  setTheme(theme: AppTheme): void;
  setRoutingPreset(preset: RoutingPreset): void;
  setApps(apps: AppsChoice): void;
  loadInstalledApps(): Promise<readonly InstalledApp[]>;
  deleteProvider(id: string): void;
}

type FocusNodes = Map<OptionsViewId, HTMLDivElement | null>;

function refSetters(nodes: FocusNodes) {
  const setters = {} as Record<OptionsViewId['name'], (node: HTMLDivElement | null) => void>;
  for (const id of OptionsViewId.values) {
    setters[id.name] = (node) => {
      nodes.set(id, node);
    };
  }
  return setters;
}

/**
 * Moves the keyboard focus as views open and close: an opened view's back button takes it, and
 * closing a view gives it back to the control that opened it (or, when that is gone, to the back
 * button of the view now shown). Runs after the frame, and only while the page is shown.
 */
function useOptionsFocus(navigation: Navigation) {
  const [nodes] = useState(() => {
    const back: FocusNodes = new Map();
    const opener: FocusNodes = new Map();
    return { back, opener, backRef: refSetters(back), openerRef: refSetters(opener) };
  });
  const seen = useRef(navigation.views);
  const views = navigation.views;

  useEffect(() => {
    const previous = seen.current;
    if (previous === views) return undefined;
    seen.current = views;
    const previousTop = previous[previous.length - 1]!;
    const top = views[views.length - 1]!;
    const grew = views.length > previous.length;
    const frame = requestAnimationFrame(() => {
      if (navigation.page !== AppPage.options) return;
      let node = nodes.opener.get(previousTop) ?? null;
      if (grew || !node?.isConnected) node = nodes.back.get(top) ?? null;
      // preventScroll keeps the sliding views in place; only the journey "moves the focus without
      // scrolling, in views that cannot scroll sideways" (e2e/journeys/layout.e2e.ts) catches its
      // loss.
      if (node?.isConnected) node.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [views, navigation, nodes]);

  return nodes;
}

function sideOf(views: readonly OptionsViewId[], id: OptionsViewId): ViewSide {
  if (views[views.length - 1] === id) return ViewSide.open;
  return views.includes(id) ? ViewSide.right : ViewSide.left;
}

/** The delete question, following the VPN controller while it is open. */
function DeleteDialog({
  vpn,
  provider,
  onCancel,
  onConfirm,
}: {
  vpn: VpnWatch;
  provider: Provider;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  useNotifiers(vpn);
  return (
    <DeleteConfirmation
      name={provider.name}
      turnsVpnOff={deletionTurnsVpnOff(vpn.state, vpn.providerId, provider.id)}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}

/** The apps view's list, loaded again each time the view opens; the last one shows meanwhile. */
function useInstalledApps(model: OptionsModel, isOpen: boolean) {
  const [apps, setApps] = useState<readonly InstalledApp[] | null>(null);
  useEffect(() => {
    if (!isOpen) return undefined;
    let isCurrent = true;
    model.loadInstalledApps().then(
      (loaded) => {
        if (isCurrent) setApps(loaded);
      },
      () => {
        if (isCurrent) setApps([]);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [model, isOpen]);
  return apps;
}

/** The options page of the app: its stack of views over the app model. */
export function OptionsPage() {
  return <OptionsScreen model={useAppModel()} />;
}

export function OptionsScreen({ model }: { model: OptionsModel }) {
  const tr = useTr();
  const dialogs = useDialogHost();
  const navigation = model.navigation;
  useNotifiers(model, navigation);
  const focus = useOptionsFocus(navigation);
  const views = navigation.views;
  const providers = model.state.providers;
  const sendsRouting = model.state.selected?.sendsRouting ?? false;

  // The details keep the provider last shown, so they still have content while sliding out
  // after a deletion.
  const found = model.state.byId(navigation.providerId);
  const [kept, setKept] = useState(found);
  if (found !== null && found !== kept) setKept(found);
  const provider = found ?? kept;
  const now = new Date();
  const installedApps = useInstalledApps(model, views.includes(OptionsViewId.apps));

  const close = () => navigation.closeOptionsView();
  const askDelete = (shown: Provider) =>
    dialogs.show(() => (
      <DeleteDialog
        vpn={model.vpn}
        provider={shown}
        onCancel={dialogs.close}
        onConfirm={() => {
          dialogs.close();
          navigation.closeOptionsView();
          model.deleteProvider(shown.id);
        }}
      />
    ));

  return (
    // Clipped rather than hidden: a box that hides its overflow can still be scrolled, and a
    // focus moving into a view that slides in would scroll the whole stack sideways.
    <div style={{ position: 'absolute', inset: 0, overflow: 'clip' }}>
      <OptionsView
        id={OptionsViewId.options.name}
        title=""
        side={sideOf(views, OptionsViewId.options)}
      >
        <MainView
          providerNames={providers.map((item) => item.name)}
          theme={model.state.theme}
          onTheme={(theme) => model.setTheme(theme)}
          routing={{
            current: effectiveRoutingPreset(model.state.routingPreset, sendsRouting),
            offersProvider: sendsRouting,
            onChoose: (preset) => model.setRoutingPreset(preset),
          }}
          onAbout={() => navigation.openOptions(OptionsViewId.about)}
          onProviders={() => navigation.openOptions(OptionsViewId.providers)}
          aboutRef={focus.openerRef.about}
          providersRef={focus.openerRef.providers}
        >
          <AppsChoiceSection
            choice={model.state.apps}
            onMode={(mode) => model.setApps(model.state.apps.with({ mode }))}
            onList={() => navigation.openOptions(OptionsViewId.apps)}
            listRef={focus.openerRef.apps}
          />
          <BackupSection backup={model.backup} />
        </MainView>
      </OptionsView>
      <OptionsView
        id={OptionsViewId.providers.name}
        title={tr('Провайдеры')}
        side={sideOf(views, OptionsViewId.providers)}
        onBack={close}
        backRef={focus.backRef.providers}
      >
        <ProvidersView
          providers={providers}
          shownId={navigation.providerId}
          shownRef={focus.openerRef.provider}
          onProvider={(id) => navigation.openOptions(OptionsViewId.provider, id)}
          onAdd={() => navigation.open(AppPage.add)}
          now={now}
        />
      </OptionsView>
      <OptionsView
        id={OptionsViewId.provider.name}
        title={provider?.name ?? ''}
        side={sideOf(views, OptionsViewId.provider)}
        onBack={close}
        backRef={focus.backRef.provider}
      >
        {provider && (
          <ProviderDetails
            provider={provider}
            now={now}
            onDelete={() => askDelete(provider)}
            onShare={() =>
              dialogs.show(() => <ShareSheet link={shareLink(provider)} onClose={dialogs.close} />)
            }
          />
        )}
      </OptionsView>
      <OptionsView
        id={OptionsViewId.apps.name}
        title={tr('Приложения')}
        side={sideOf(views, OptionsViewId.apps)}
        onBack={close}
        backRef={focus.backRef.apps}
      >
        <AppsView
          choice={model.state.apps}
          apps={installedApps}
          onChange={(ids) => model.setApps(model.state.apps.with({ ids }))}
        />
      </OptionsView>
      <OptionsView
        id={OptionsViewId.about.name}
        title={tr('О приложении')}
        side={sideOf(views, OptionsViewId.about)}
        onBack={close}
        backRef={focus.backRef.about}
      >
        <AboutApp
          hwid={model.hwid}
          core={model.abilities?.core ?? null}
          tunnel={model.abilities?.tunnel ?? null}
        />
      </OptionsView>
    </div>
  );
}
