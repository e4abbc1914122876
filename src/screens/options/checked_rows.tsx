import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { roleColor } from '../../ui/palette';
import { RadioGroup, type RadioChoice } from '../../ui/radio_group';
import { rem } from '../../ui/qb';
import { optionsBox } from './options_layout';

export interface CheckedRowsProps<T> {
  /** The group's accessible name. */
  label: string;
  choices: readonly RadioChoice<T>[];
  value: T;
  onChoose: (value: T) => void;
  /** The data attribute (without "data-") that carries each row's key. */
  rowAttribute: string;
}

/** A choice of one among a few, as rows in an options box; the chosen row carries a check mark. */
export function CheckedRows<T>({
  label,
  choices,
  value,
  onChoose,
  rowAttribute,
}: CheckedRowsProps<T>) {
  return (
    <RadioGroup
      label={label}
      orientation="vertical"
      choices={choices}
      value={value}
      onChoose={onChoose}
      className="q-divided-rows"
      style={{ ...optionsBox(), overflow: 'hidden' }}
      choiceStyle={{ display: 'block' }}
      render={(choice, isChecked) => (
        <div
          {...{ [`data-${rowAttribute}`]: choice.key }}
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
            {isChecked && <AppIcon shape={Icons.check} size={22} color={roleColor('success')} />}
          </span>
        </div>
      )}
    />
  );
}
