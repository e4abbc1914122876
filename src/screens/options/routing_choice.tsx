/*
 * Offers the routing presets as a group of tappable rows and reports the chosen one through
 * `onChoose`. It holds no selection of its own: the check mark follows `current`, so it moves only
 * once the parent passes a new value.
 */
import { RoutingPreset } from '../../model/routing_preset';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { Pressable } from '../../ui/pressable';
import { rem } from '../../ui/qb';
import { OptionsGroup } from './options_layout';

export interface RoutingChoiceProps {
  /** The preset in force, marked as the current row. */
  current: RoutingPreset;
  /** Whether to offer the provider's own rules (the selected provider sends some). */
  offersProvider: boolean;
  /**
   * Also called when the row already in force is tapped.
   */
  onChoose: (preset: RoutingPreset) => void;
}

/** One row per routing preset; the one in force carries a check mark. */
export function RoutingChoice({ current, offersProvider, onChoose }: RoutingChoiceProps) {
  const tr = useTr();
  // Drops `asProvider` unless the provider sends rules; the other presets stay, in their declared
  // order. If `current` were `asProvider` while it is not offered, no row would be marked.
  const presets = RoutingPreset.values.filter(
    (preset) => offersProvider || preset !== RoutingPreset.asProvider,
  );
  return (
    <div role="group" aria-label={tr('Маршрутизация')}>
      <OptionsGroup
        rows={presets.map((preset) => {
          // Compares by identity, so `current` has to be one of the objects in
          // `RoutingPreset.values`, not a copy. The result sets both the selected state and the
          // check mark, whose 22 px slot is kept in unmarked rows so the text width does not
          // change with the selection.
          const isCurrent = preset === current;
          return (
            <Pressable
              key={preset.name}
              label={tr(preset.text)}
              selected={isCurrent}
              onTap={() => onChoose(preset)}
              style={{ display: 'block' }}
            >
              <div
                data-routing-choice={preset.name}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  minHeight: 52,
                  padding: '8px 16px',
                  boxSizing: 'border-box',
                }}
              >
                <span style={{ flex: 1, minWidth: 0, fontSize: rem(15) }}>{tr(preset.text)}</span>
                <span style={{ width: 22, height: 22, flex: 'none' }}>
                  {isCurrent && (
                    <AppIcon shape={Icons.check} size={22} color={roleColor('success')} />
                  )}
                </span>
              </div>
            </Pressable>
          );
        })}
      />
    </div>
  );
}
