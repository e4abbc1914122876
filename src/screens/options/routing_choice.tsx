import { RoutingPreset } from '../../model/routing_preset';
import { useTr } from '../../ui/locale_scope';
import { CheckedRows } from './checked_rows';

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
  const presets = RoutingPreset.values.filter(
    (preset) => offersProvider || preset !== RoutingPreset.asProvider,
  );
  return (
    <CheckedRows
      label={tr('Маршрутизация')}
      choices={presets.map((preset) => ({
        value: preset,
        key: preset.name,
        label: tr(preset.text),
      }))}
      value={current}
      onChoose={onChoose}
      rowAttribute="routing-choice"
    />
  );
}
