import type { KeyboardEvent, Ref } from 'react';
import { AppsMode, type AppsChoice } from '../../model/apps_choice';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { rem } from '../../ui/qb';
import { OptionsCard, OptionsGroup, OptionsSection, OptionsTile } from './options_layout';

export interface AppsChoiceProps {
  choice: AppsChoice;
  onMode: (mode: AppsMode) => void;
  /** Opens the list of apps to tick. */
  onList: () => void;
  listRef?: Ref<HTMLDivElement>;
}

function ModeRow({
  mode,
  isChecked,
  onChoose,
}: {
  mode: AppsMode;
  isChecked: boolean;
  onChoose: () => void;
}) {
  const tr = useTr();
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onChoose();
  };
  return (
    <div
      role="radio"
      aria-checked={isChecked}
      tabIndex={0}
      data-apps-mode={mode.name}
      onClick={onChoose}
      onKeyDown={onKeyDown}
      className="q-pressable"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 52,
        padding: '8px 16px',
        boxSizing: 'border-box',
        cursor: 'pointer',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize: rem(15) }}>{tr(mode.text)}</span>
      <span aria-hidden="true" style={{ width: 22, height: 22, flex: 'none' }}>
        {isChecked && <AppIcon shape={Icons.check} size={22} color={roleColor('success')} />}
      </span>
    </div>
  );
}

/** The options page's apps part: which apps go through the VPN, and the way to the list. */
export function AppsChoiceSection({ choice, onMode, onList, listRef }: AppsChoiceProps) {
  const tr = useTr();
  return (
    <>
      <OptionsSection title={tr('Приложения')} />
      <div role="radiogroup" aria-label={tr('Приложения')}>
        <OptionsGroup
          rows={AppsMode.values.map((mode) => (
            <ModeRow
              key={mode.name}
              mode={mode}
              isChecked={mode === choice.mode}
              onChoose={() => onMode(mode)}
            />
          ))}
        />
      </div>
      {!choice.isDefault && (
        <OptionsCard
          ref={listRef}
          leading={<OptionsTile icon={Icons.apps} />}
          title={tr('Выбрать приложения')}
          subtitle={`${tr('Выбрано')}: ${choice.ids.length}`}
          onTap={onList}
        />
      )}
    </>
  );
}
