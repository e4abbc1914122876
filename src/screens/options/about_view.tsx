/*
 * Sets the app's fixed facts beside the values its caller passes in. The core and the tunnel fall
 * back to appFacts, while the device identifier has no fallback and shows a dash.
 */
import markUrl from '../../../assets/brand/mark.png';
import { useTr } from '../../ui/locale_scope';
import { rem } from '../../ui/qb';
import { appFacts } from './app_facts';
import { InfoRow, OptionsGroup, OptionsScroll } from './options_layout';

/**
 * The app's mark and name over its version, the device identifier, the core and the tunnel:
 * those the host names, else the phone's own.
 */
export function AboutApp({
  hwid,
  core = null,
  tunnel = null,
}: {
  /**
   * Null shows the dash and also passes a null copyLabel, so the dash gets no copy label. An empty
   * string is not null and keeps the label.
   */
  hwid: string | null;
  /**
   * Only null or undefined selects the fallback; an empty string would be shown as it is.
   */
  core?: string | null;
  tunnel?: string | null;
}) {
  const tr = useTr();
  // The image has an empty alt because the name stands as text right below it.
  return (
    <OptionsScroll hasHeader>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
          margin: '8px 0 10px',
        }}
      >
        <img
          src={markUrl}
          alt=""
          width={84}
          height={84}
          draggable={false}
          style={{ display: 'block', borderRadius: 22 }}
        />
        <div style={{ fontSize: rem(22), fontWeight: 700 }}>{appFacts.name}</div>
      </div>
      <OptionsGroup
        rows={[
          <InfoRow key="version" title={tr('Версия')} value={appFacts.version} />,
          <InfoRow
            key="hwid"
            title="HWID"
            value={hwid ?? '—'}
            isCode
            copyLabel={hwid === null ? null : tr('Скопировать HWID')}
          />,
          <InfoRow key="core" title={tr('Ядро')} value={core ?? appFacts.core} />,
          <InfoRow key="tunnel" title={tr('Туннель')} value={tunnel ?? appFacts.tunnel} />,
        ]}
      />
    </OptionsScroll>
  );
}
