/*
 * Offers the modes in AppsMode.values as rows and, unless the choice is the default one, adds a
 * card that leads to the app list. It keeps no state: a picked mode goes out through onMode, and
 * the rows and the card change only when a new choice comes back in.
 */
import type { Ref } from 'react';
import { AppsMode, type AppsChoice } from '../../model/apps_choice';
import { Icons } from '../../ui/icons';
import { useTr } from '../../ui/locale_scope';
import { CheckedRows } from './checked_rows';
import { OptionsCard, OptionsSection, OptionsTile } from './options_layout';

export interface AppsChoiceProps {
  choice: AppsChoice;
  onMode: (mode: AppsMode) => void;
  /** Opens the list of apps to tick. */
  onList: () => void;
  /**
   * Goes to the card, which is not drawn for a default choice, so there may be no element behind
   * it.
   */
  listRef?: Ref<HTMLDivElement>;
}

/** The options page's apps part: which apps go through the VPN, and the way to the list. */
export function AppsChoiceSection({ choice, onMode, onList, listRef }: AppsChoiceProps) {
  // The count on the card is the number of ids in the choice; it is not compared with the apps on
  // the device.
  const tr = useTr();
  return (
    <>
      <OptionsSection title={tr('Приложения')} />
      <CheckedRows
        label={tr('Приложения')}
        choices={AppsMode.values.map((mode) => ({
          value: mode,
          key: mode.name,
          label: tr(mode.text),
        }))}
        value={choice.mode}
        onChoose={onMode}
        rowAttribute="apps-mode"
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
