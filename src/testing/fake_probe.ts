import type { DirectCheck, NetworkProbe } from '../application/connection/network';
import { TrafficCheck } from '../application/connection/network';
import type { ServerAddress } from '../model/provider';
import type { Clock } from '../platform/clock';

/** The signature of a device on one Wi-Fi network. */
export const wifiSignature = 'wlan0/192.168.1.20';
/** The signature of the same device on mobile data. */
export const mobileSignature = 'rmnet0/10.64.1.7';

/**
 * A network probe scripted by explicit calls. Traffic checks answer the
 * queued results first, then the standing one; each check may take
 * `trafficTakesMs` on the given clock. Every question is logged in `calls`.
 */
export class FakeNetworkProbe implements NetworkProbe {
  readonly calls: string[] = [];
  /** The clock's time of every traffic check, in ms since the epoch. */
  readonly trafficTimes: number[] = [];

  private _traffic: TrafficCheck = TrafficCheck.passed;
  private readonly _queued: TrafficCheck[] = [];
  private _trafficTakesMs = 0;
  private _direct: DirectCheck = { clockError: null, isCaptive: false };
  private _reachable = false;
  private _signature = wifiSignature;
  private readonly _queuedSignatures: string[] = [];
  private readonly _clock: Clock | null;
  private readonly _journal: string[] | null;

  /**
   * @param options.clock lets checks take time (`setTrafficTakes`) and stamps `trafficTimes`.
   * @param options.journal a log shared with other fakes; each question adds "probe." + name.
   */
  constructor(options: { clock?: Clock; journal?: string[] } = {}) {
    this._clock = options.clock ?? null;
    this._journal = options.journal ?? null;
  }

  /** Every traffic check from now on (after the queued ones) answers `result`. */
  setTraffic(result: TrafficCheck): this {
    this._traffic = result;
    return this;
  }

  /** The next traffic checks answer these, in order. */
  queueTraffic(...results: TrafficCheck[]): this {
    this._queued.push(...results);
    return this;
  }

  /** Each traffic check takes that long on the clock before it answers. */
  setTrafficTakes(ms: number): this {
    if (this._clock === null) throw new Error('Give the probe a clock to let checks take time');
    this._trafficTakesMs = ms;
    return this;
  }

  /** The plain-HTTP check shows a sign-in page. */
  setCaptive(isCaptive: boolean): this {
    this._direct = { ...this._direct, isCaptive };
    return this;
  }

  /** The plain-HTTP check reads a clock this far off (null: no "date"). */
  setClockError(ms: number | null): this {
    this._direct = { ...this._direct, clockError: ms };
    return this;
  }

  /** Whether server ports answer directly. */
  setReachable(isReachable: boolean): this {
    this._reachable = isReachable;
    return this;
  }

  /** The device's networks; the empty text means none. */
  setSignature(signature: string): this {
    this._signature = signature;
    return this;
  }

  /** The next signature questions answer these, in order, before the standing one. */
  queueSignatures(...signatures: string[]): this {
    this._queuedSignatures.push(...signatures);
    return this;
  }

  goOffline(): this {
    return this.setSignature('');
  }

  async checkTraffic(): Promise<TrafficCheck> {
    this._note('checkTraffic');
    this.trafficTimes.push(this._clock?.now().getTime() ?? Date.now());
    const result = this._queued.shift() ?? this._traffic;
    if (this._trafficTakesMs > 0) await this._clock?.delay(this._trafficTakesMs);
    return result;
  }

  async checkDirect(): Promise<DirectCheck> {
    this._note('checkDirect');
    return this._direct;
  }

  async canReach(address: ServerAddress): Promise<boolean> {
    this._note(`canReach ${address.host}:${address.port}`);
    return this._reachable;
  }

  async signature(): Promise<string> {
    this._note('signature');
    return this._queuedSignatures.shift() ?? this._signature;
  }

  private _note(call: string): void {
    this.calls.push(call);
    this._journal?.push(`probe.${call}`);
  }

  /** How many traffic checks ran so far. */
  get trafficChecks(): number {
    return this.calls.filter((call) => call === 'checkTraffic').length;
  }
}
