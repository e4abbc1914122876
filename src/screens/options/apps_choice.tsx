import type { Ref } from 'react';
import { AppsMode, type AppsChoice } from '../../model/apps_choice';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { RadioGroup } from '../../ui/radio_group';
import { rem } from '../../ui/qb';
import { OptionsCard, OptionsSection, OptionsTile, optionsBox } from './options_layout';

export interface AppsChoiceProps {
  choice: AppsChoice;
  onMode: (mode: AppsMode) => void;
  /** Opens the list of apps to tick. */
  onList: () => void;
  listRef?: Ref<HTMLDivElement>;
}

/** The options page's apps part: which apps go through the VPN, and the way to the list. */
export function AppsChoiceSection({ choice, onMode, onList, listRef }: AppsChoiceProps) {
  const tr = useTr();
  return (
    <>
      <OptionsSection title={tr('Приложения')} />
      <RadioGroup
        label={tr('Приложения')}
        orientation="vertical"
        choices={AppsMode.values.map((mode) => ({
          value: mode,
          key: mode.name,
          label: tr(mode.text),
        }))}
        value={choice.mode}
        onChoose={onMode}
        className="q-divided-rows"
        style={{ ...optionsBox(), overflow: 'hidden' }}
        choiceStyle={{ display: 'block' }}
        render={(mode, isChecked) => (
          <div
            data-apps-mode={mode.key}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              minHeight: 52,
              padding: '8px 16px',
              boxSizing: 'border-box',
            }}
          >
            <span style={{ flex: 1, minWidth: 0, fontSize: rem(15) }}>{mode.label}</span>
            <span style={{ width: 22, height: 22, flex: 'none' }}>
              {isChecked && <AppIcon shape={Icons.check} size={22} color={roleColor('success')} />}
            </span>
          </div>
        )}
      />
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
