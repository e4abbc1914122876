import { useDisableAnimations } from '../../ui/motion_scope';
import { roleColor } from '../../ui/palette';
import './home.css';

/** The dimmed page behind a cover of the home page; a tap on it closes the cover. */
export function HomeScrim({ testId, onClose }: { testId: string; onClose: () => void }) {
  const disableAnimations = useDisableAnimations();
  return (
    <div
      aria-hidden="true"
      data-testid={testId}
      className={disableAnimations ? undefined : 'q-home-fade-in'}
      onClick={onClose}
      style={{ position: 'absolute', inset: 0, background: roleColor('scrim') }}
    />
  );
}
