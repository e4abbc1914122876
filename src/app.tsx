import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppModel } from './application/app_model';
import { AppLocale } from './l10n/quimbo_locale';
import type { BackKeys } from './platform/back_keys';
import type { PlatformBrightness } from './platform/brightness';
import type { AppLifecycle } from './platform/lifecycle';
import type { DeviceLocales } from './platform/locale';
import type { ReducedMotion } from './platform/reduced_motion';
import type { SystemBars } from './platform/system_bars';
import type { TextScale } from './platform/text_scale';
import { OtherTabCover } from './screens/cover/other_tab_cover';
import { appPages } from './shell/app_pages';
import { AppShell } from './shell/app_shell';
import type { PageViews } from './shell/page_switcher';
import { systemBarStyleOf } from './shell/system_bars';
import { LocaleScope } from './ui/locale_scope';
import { MotionScope } from './ui/motion_scope';
import { TextScaleScope } from './ui/text_scale_scope';
import { ThemeScope, usePalette } from './ui/theme_scope';
import { UiPlatformScope, type UiPlatform } from './ui/ui_platform';
import { useNotifiers } from './ui/use_notifiers';
import { useObservable } from './ui/use_observable';
import { screenStyle } from './ui/screen_style';

/** The platform facilities the root view and the shell use themselves. */
export type ShellPlatform = UiPlatform & {
  readonly locales: DeviceLocales;
  readonly brightness: PlatformBrightness;
  readonly reducedMotion: ReducedMotion;
  readonly textScale: TextScale;
  readonly lifecycle: AppLifecycle;
  readonly backKeys: BackKeys;
  readonly systemBars: SystemBars;
};

export type QuimboAppProps = {
  /** Builds the one model; called once, when the root first renders. */
  createModel: () => AppModel;
  platform: ShellPlatform;
  /** The three pages; the app's own by default. */
  pages?: PageViews;
};

/**
 * The model of the root's whole life: created on the first render and disposed when the root
 * goes away. The disposal waits for the end of the task, so that a development remount of the
 * effects (which unmounts and mounts again at once) keeps the same model.
 */
function useOwnedModel(createModel: () => AppModel): AppModel {
  const [owned] = useState<{ model: AppModel | null }>(() => ({ model: null }));
  owned.model ??= createModel();
  const model = owned.model;
  const pendingDisposal = useRef<{ isCancelled: boolean } | null>(null);
  useEffect(() => {
    if (pendingDisposal.current) pendingDisposal.current.isCancelled = true;
    pendingDisposal.current = null;
    return () => {
      const disposal = { isCancelled: false };
      pendingDisposal.current = disposal;
      queueMicrotask(() => {
        if (!disposal.isCancelled) model.dispose();
      });
    };
  }, [model]);
  return model;
}

/** Hands the bar style of the current palette to the system bars. */
function SystemBarStyle({ systemBars }: { systemBars: SystemBars }) {
  const palette = usePalette();
  useEffect(() => {
    systemBars.setStyle(systemBarStyleOf(palette));
  }, [systemBars, palette]);
  return null;
}

/**
 * The theme scope follows every notification of the model; what lies below it renders again
 * only when the palette changes.
 */
function ThemedRoot({
  model,
  platform,
  children,
}: {
  model: AppModel;
  platform: ShellPlatform;
  children: ReactNode;
}) {
  useNotifiers(model);
  const brightness = useObservable(platform.brightness);
  return (
    <ThemeScope theme={model.state.theme} brightness={brightness}>
      <SystemBarStyle systemBars={platform.systemBars} />
      {children}
    </ThemeScope>
  );
}

/** The locale of the device's preferred language: Russian for Russian, English otherwise. */
function useAppLocale(locales: DeviceLocales): AppLocale {
  const preferred = useObservable(locales)[0] ?? null;
  const locale = AppLocale.resolve(preferred);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return locale;
}

/** The root view: it owns the model and sets up theme, motion, text size, locale and dialogs. */
export function QuimboApp({ createModel, platform, pages = appPages }: QuimboAppProps) {
  const model = useOwnedModel(createModel);
  const locale = useAppLocale(platform.locales);
  const disableAnimations = useObservable(platform.reducedMotion);
  const textScale = useObservable(platform.textScale);
  const uiPlatform = useMemo<UiPlatform>(
    () => ({ clipboard: platform.clipboard, urlOpener: platform.urlOpener }),
    [platform.clipboard, platform.urlOpener],
  );
  const shell = useMemo(
    () => (
      <main style={screenStyle}>
        <h1 className="q-visually-hidden">Quimbo</h1>
        <AppShell
          model={model}
          pages={pages}
          backKeys={platform.backKeys}
          lifecycle={platform.lifecycle}
        />
      </main>
    ),
    [model, pages, platform.backKeys, platform.lifecycle],
  );
  return (
    <LocaleScope locale={locale}>
      <MotionScope disableAnimations={disableAnimations}>
        <TextScaleScope scale={textScale}>
          <UiPlatformScope platform={uiPlatform}>
            <ThemedRoot model={model} platform={platform}>
              {shell}
              <OtherTabCover model={model} />
            </ThemedRoot>
          </UiPlatformScope>
        </TextScaleScope>
      </MotionScope>
    </LocaleScope>
  );
}
