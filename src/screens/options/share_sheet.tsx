import { useMemo } from 'react';
import { AppDialog, DialogButton } from '../../ui/app_dialog';
import { useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { QrCode } from '../../ui/qr_code';
import { rem } from '../../ui/qb';
import { InfoRow, optionsBox } from './options_layout';

/** The code is never drawn smaller than this, however narrow the screen; tests read it there. */
export const shareCodeSmallestPx = 200;

/**
 * A provider's `quimbo://add/` link as a QR code to scan, with a copy button for the same link
 * and the plain word that whoever scans it shares the subscription.
 */
export function ShareSheet({ link, onClose }: { link: string; onClose: () => void }) {
  const tr = useTr();
  const code = useMemo(
    () => (
      <QrCode
        text={link}
        label={tr('QR-код ссылки провайдера')}
        tooLong={tr('Ссылка слишком длинная для QR-кода')}
      />
    ),
    [link, tr],
  );
  return (
    <AppDialog title={tr('Поделиться провайдером')}>
      <div
        data-share-code
        style={{
          alignSelf: 'center',
          width: '100%',
          minWidth: shareCodeSmallestPx,
          maxWidth: 280,
          borderRadius: 12,
          overflow: 'hidden',
        }}
      >
        {code}
      </div>
      <div data-share-link={link} style={optionsBox(16)}>
        <InfoRow title={tr('Ссылка')} value={link} isCode copyLabel={tr('Скопировать ссылку')} />
      </div>
      <p style={{ margin: 0, fontSize: rem(13), color: roleColor('muted') }}>
        {tr(
          'Тот, кто отсканирует этот код, будет пользоваться той же подпиской и её лимитом устройств.',
        )}
      </p>
      <div style={{ display: 'flex' }}>
        <DialogButton label={tr('Закрыть')} onTap={onClose} color={null} />
      </div>
    </AppDialog>
  );
}
