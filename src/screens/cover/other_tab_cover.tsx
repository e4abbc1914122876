/*
 * Lays a full-screen dialog over the app while `model.isCovered` is true and renders nothing
 * otherwise. While it shows, an effect makes the elements beside it inert and focuses its button;
 * the cleanup lifts that again. The button calls `model.useHere`, but the cover leaves only once
 * `isCovered` turns false.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppModel } from '../../application/app_model';
import { useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { PillButton } from '../../ui/pill_button';
import { rem } from '../../ui/qb';
import { useNotifiers } from '../../ui/use_notifiers';

/**
 * Covers the whole app while another tab of the host drives it: this tab
 * then keeps nothing, and "Use here" takes the app back.
 */
export function OtherTabCover({ model }: { model: AppModel }) {
  useNotifiers(model);
  const tr = useTr();
  const [isTaking, setTaking] = useState(false);
  const cover = useRef<HTMLDivElement>(null);
  const isCovered = model.isCovered;
  useEffect(() => {
    const shown = cover.current;
    if (!isCovered || shown === null) return;
    // What lies beside the cover takes neither focus nor keys, so nothing is changed behind it.
    const beside = [...(shown.parentElement?.children ?? [])].filter(
      (element) => element !== shown,
    );
    for (const element of beside) element.setAttribute('inert', '');
    // Comes after the siblings turn inert, which takes focus away from anything inside them.
    shown.querySelector<HTMLElement>('[role="button"], button')?.focus();
    return () => {
      // Goes over the same array that was marked, so elements added beside the cover later are not
      // touched.
      for (const element of beside) element.removeAttribute('inert');
    };
  }, [isCovered]);
  // Stays below the hooks, since React needs them called in the same order on each render.
  if (!isCovered) return null;
  const useHere = () => {
    setTaking(true);
    // Clears the busy state on success and failure alike, so the button can be tried again if the
    // cover is still there.
    void model.useHere().finally(() => setTaking(false));
  };
  return (
    <div
      ref={cover}
      role="dialog"
      aria-modal="true"
      aria-labelledby="other-tab-cover-title"
      data-testid="other-tab-cover"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        padding: 24,
        boxSizing: 'border-box',
        background: roleColor('background'),
        color: roleColor('foreground'),
        textAlign: 'center',
      }}
    >
      <h2 id="other-tab-cover-title" style={{ margin: 0, fontSize: rem(20), fontWeight: 600 }}>
        {tr('Quimbo открыт в другой вкладке')}
      </h2>
      <PillButton label={tr('Открыть здесь')} onTap={useHere} busy={isTaking} />
    </div>
  );
}
