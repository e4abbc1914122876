import { RoutingPreset } from '../../model/routing_preset';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { RadioGroup } from '../../ui/radio_group';
import { rem } from '../../ui/qb';
import { optionsBox } from './options_layout';

export interface RoutingChoiceProps {
  /** The preset in force, marked as the current row. */
  current: RoutingPreset;
  /** Whether to offer the provider's own rules (the selected provider sends some). */
  offersProvider: boolean;
  onChoose: (preset: RoutingPreset) => void;
}

/** One row per routing preset; the one in force carries a check mark. */
export function RoutingChoice({ current, offersProvider, onChoose }: RoutingChoiceProps) {
  const tr = useTr();
  const presets = RoutingPreset.values.filter(
    (preset) => offersProvider || preset !== RoutingPreset.asProvider,
  );
  return (
    <RadioGroup
      label={tr('Маршрутизация')}
      orientation="vertical"
      choices={presets.map((preset) => ({
        value: preset,
        key: preset.name,
        label: tr(preset.text),
      }))}
      value={current}
      onChoose={onChoose}
      className="q-divided-rows"
      style={{ ...optionsBox(), overflow: 'hidden' }}
      choiceStyle={{ display: 'block' }}
      render={(choice, isCurrent) => (
        <div
          data-routing-choice={choice.key}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            minHeight: 52,
            padding: '8px 16px',
            boxSizing: 'border-box',
          }}
        >
          <span style={{ flex: 1, minWidth: 0, fontSize: rem(15) }}>{choice.label}</span>
          <span style={{ width: 22, height: 22, flex: 'none' }}>
            {isCurrent && <AppIcon shape={Icons.check} size={22} color={roleColor('success')} />}
          </span>
        </div>
      )}
    />
  );
}
