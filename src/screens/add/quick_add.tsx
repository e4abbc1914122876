/*
 * Draws three quick-add tiles in a row and, under them, a note on repeated links. The camera and
 * picture tiles take their status from `qrAdding`, the paste tile and the note from `linkAdding`.
 * `QuickAdd` subscribes to both flows, and the other functions read what it passes down. While
 * either flow is adding, all three tiles lose their action, so no second attempt can start from
 * here.
 */
import { AddButtonId, AddStatus } from '../../application/adding/add_issues';
import type { ProviderAdding } from '../../application/adding/adding';
import { AppIcon } from '../../ui/app_icon';
import { Icons, type IconShape } from '../../ui/icons';
import { QuimboLocale } from '../../l10n/quimbo_locale';
import { useLocale, useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { Pressable } from '../../ui/pressable';
import { rem } from '../../ui/qb';
import { Spinner } from '../../ui/spinner';
import { useNotifiers } from '../../ui/use_notifiers';

export interface TileProps {
  icon: IconShape;
  label: string;
  /**
   * Null when the flow has no attempt or its attempt came from another button; the tile then shows
   * its own icon and label.
   */
  status: AddStatus | null;
  /** Without an action the tile is disabled. */
  onTap: (() => void) | null;
}

/** A quick-add button: its icon, a spinner while adding or a check once added, and a text. */
export function Tile({ icon, label, status, onTap }: TileProps) {
  const tr = useTr();
  // Also the label of the pressable, so a screen reader hears the status in place of the tile's
  // name while adding and once added.
  const text =
    status === AddStatus.adding
      ? tr('Добавляем')
      : status === AddStatus.added
        ? tr('Добавлен')
        : label;
  // Fades a tile that is blocked by another one's attempt. The tile that is adding has no action
  // either, but it has a status and stays at full opacity. During a camera add the picture tile
  // drops to 0.55, while a paste tile that still shows as added stays at 1.
  const isFaded = onTap === null && status === null;
  return (
    <Pressable
      label={text}
      onTap={onTap}
      style={{ display: 'flex', borderRadius: 22, opacity: isFaded ? 0.55 : 1 }}
    >
      <div
        data-tile-status={status?.name ?? 'none'}
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
          padding: '16px 4px 14px',
          boxSizing: 'border-box',
          borderRadius: 22,
          background: roleColor('surface'),
          border: `1px solid ${roleColor('outline')}`,
        }}
      >
        <div
          style={{
            width: 48,
            height: 48,
            flex: 'none',
            borderRadius: '50%',
            background: roleColor('raised'),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {status === AddStatus.adding ? (
            <Spinner size={22} />
          ) : status === AddStatus.added ? (
            <AppIcon shape={Icons.check} size={24} color={roleColor('success')} />
          ) : (
            <AppIcon shape={icon} size={24} />
          )}
        </div>
        <span
          style={{
            fontSize: rem(13),
            fontWeight: 600,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {text}
        </span>
      </div>
    </Pressable>
  );
}

export interface QuickAddProps {
  /**
   * Shared by the camera and picture tiles; its current attempt names one button, so at most one
   * of the two shows a status.
   */
  qrAdding: ProviderAdding;
  linkAdding: ProviderAdding;
  onCamera: () => void;
  onPicture: () => void;
  onPaste: () => void;
}

/** The status of one tile: that of its flow's attempt on screen, when the attempt is this tile's. */
function statusOf(flow: ProviderAdding, button: AddButtonId): AddStatus | null {
  // Without an attempt the comparison below is between undefined and a button, which fails and
  // gives null.
  const current = flow.current;
  return current?.button === button ? current.status : null;
}

/** The three quick ways to add a provider; all wait while either flow is adding. */
export function QuickAdd({ qrAdding, linkAdding, onCamera, onPicture, onPaste }: QuickAddProps) {
  useNotifiers(qrAdding, linkAdding);
  const tr = useTr();
  // One flag over both flows: a paste in progress blocks the camera and picture tiles too.
  const isAdding =
    qrAdding.current?.status === AddStatus.adding ||
    linkAdding.current?.status === AddStatus.adding;
  // Gives null and not an empty handler, because null is what `Tile` takes as disabled and uses to
  // decide on fading.
  const action = (tap: () => void) => (isAdding ? null : tap);
  return (
    <>
      <div
        role="group"
        aria-label={tr('Быстрое добавление')}
        style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 6 }}
      >
        <Tile
          icon={Icons.scan}
          label={tr('Камера')}
          status={statusOf(qrAdding, AddButtonId.camera)}
          onTap={action(onCamera)}
        />
        <Tile
          icon={Icons.picture}
          label={tr('Фото с QR')}
          status={statusOf(qrAdding, AddButtonId.file)}
          onTap={action(onPicture)}
        />
        <Tile
          icon={Icons.clipboard}
          label={tr('Вставить')}
          status={statusOf(linkAdding, AddButtonId.paste)}
          onTap={action(onPaste)}
        />
      </div>
      <Repeats flow={linkAdding} />
    </>
  );
}

/** Under the tiles, while a paste shows as added: how many of its links were repeats, merged. */
function Repeats({ flow }: { flow: ProviderAdding }) {
  const locale = useLocale();
  const current = flow.current;
  // Needs both a finished add and at least one repeat: 5 servers with 2 repeats give a text, 5
  // with 0 give null. On null the live region stays mounted but empty and without its margin,
  // ready to announce the next text.
  const text =
    current?.status === AddStatus.added && current.repeats > 0
      ? QuimboLocale.addedWithRepeats(locale, current.servers, current.repeats)
      : null;
  return (
    <div
      aria-live="polite"
      data-add-repeats
      style={{ marginTop: text ? 10 : 0, fontSize: rem(13), color: roleColor('muted') }}
    >
      {text}
    </div>
  );
}
