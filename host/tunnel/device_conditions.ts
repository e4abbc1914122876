/**
 * The phone around the tunnel, as the test control interface sets it: how
 * the system answers the next start, a captive network, always-on, and the
 * VPN settings screen. It keeps the starts the app asked for, as a start the
 * system refuses never reaches the tunnel. Whichever tunnel runs knows
 * nothing of it.
 */
import { HostCallError } from '../bridge/bridge_peer';
import type { TunnelAbilities } from './host_tunnel';

const pingRecordLimit = 50;

/** The apps a start asked the tunnel to split by. */
export type StartApps = { readonly mode: 'only' | 'allBut'; readonly ids: readonly string[] };

/** One call of "start", as the test state shows it. */
export type StartRecord = {
  readonly link: string;
  readonly options: string | null;
  /** Null when every app goes through the tunnel. */
  readonly apps: StartApps | null;
  readonly at: string;
};

export class DeviceConditions {
  /** The next start fails with this host error code; null for none. */
  nextStartError: string | null = null;
  isCaptive = false;
  isAlwaysOn = false;
  /** How often the app asked to open the system VPN settings. */
  vpnSettingsOpened = 0;
  /** What "abilities" answers in place of the tunnel's own; null for the tunnel's. */
  abilities: TunnelAbilities | null = null;
  private readonly _pinged: string[] = [];
  private _starts = 0;
  private _lastStart: StartRecord | null = null;

  constructor(private readonly _now: () => number = Date.now) {}

  /** Records a start the app asked for; throws the error the test set for it, once. */
  admitStart(link: string, options: string | null, apps: StartApps | null = null): void {
    this._starts++;
    this._lastStart = { link, options, apps, at: new Date(this._now()).toISOString() };
    const error = this.nextStartError;
    this.nextStartError = null;
    if (error !== null) throw new HostCallError(error, 'Start refused by the test control');
  }

  /** Keeps the links the app asked to time; the oldest go once there are more than 50. */
  recordPing(links: readonly string[]): void {
    this._pinged.push(...links);
    this._pinged.splice(0, Math.max(0, this._pinged.length - pingRecordLimit));
  }

  /** The links the app asked to time, oldest first; only the latest 50 are kept. */
  get pinged(): readonly string[] {
    return this._pinged;
  }

  snapshot() {
    return {
      starts: this._starts,
      lastStart: this._lastStart,
      nextStartError: this.nextStartError,
      captive: this.isCaptive,
      alwaysOn: this.isAlwaysOn,
      vpnSettingsOpened: this.vpnSettingsOpened,
    };
  }
}
