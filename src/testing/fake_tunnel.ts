import type { MethodCall, MethodValue } from '../platform/method_channel';
import { ChannelNames } from '../platform/method_channel';
import { FakeMethodChannel } from './fake_method_channel';

/** A host error code to answer with; "unimplemented" answers as a host without a handler. */
export type HostFailure = string;

const unimplemented = 'unimplemented';

/** Logs each call into a journal shared with other fakes, to check the order across them. */
class JournalChannel extends FakeMethodChannel {
  constructor(private readonly _journal: string[]) {
    super(ChannelNames.tunnel);
  }

  override invokeMethod(method: string, args: MethodValue = null): Promise<MethodValue> {
    this._journal.push(`host.${method}`);
    return super.invokeMethod(method, args);
  }
}

/**
 * The host side of the tunnel channel, scripted by explicit calls. It keeps
 * the host's few facts (running, start time, stop reason, captive, always-on)
 * on a `FakeMethodChannel`, which logs every call in order.
 *
 * Hand `channel` to a `NativeTunnel`. A start succeeds and leaves the tunnel
 * running unless a failure was queued; a stop by the app makes "stopReason"
 * answer "app".
 */
export class FakeTunnelHost {
  readonly channel: FakeMethodChannel;

  private _running = false;
  private _connectedAt: number | null = null;
  private _stopReason: string | null = null;
  private _captive = false;
  private _alwaysOn = false;
  private _geoData = false;
  private _pingAnswer: MethodValue = null;
  private _dropNext = false;
  private readonly _now: () => number;

  /**
   * @param options.now the host's clock in ms since the epoch, for "connectedAt".
   * @param options.journal a log shared with other fakes; each call adds "host." + method.
   */
  constructor(options: { now?: () => number; journal?: string[] } = {}) {
    this._now = options.now ?? (() => Date.now());
    this.channel = options.journal
      ? new JournalChannel(options.journal)
      : new FakeMethodChannel(ChannelNames.tunnel);
    this.channel
      .answer('start', () => this._started())
      .answer('stop', () => this._stopped())
      .answer('connectedAt', () => this._connectedAt)
      .answer('stopReason', () => this._stopReason)
      .answer('isCaptive', () => this._captive)
      .answer('isAlwaysOn', () => this._alwaysOn)
      .answer('hasGeoData', () => this._geoData)
      .answer('openVpnSettings', null)
      .answer('ping', () => this._pingAnswer);
    this.failStatus(null);
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** Every call so far, in order. */
  get calls(): readonly MethodCall[] {
    return this.channel.calls;
  }

  /** The method names of every call so far, in order. */
  get methods(): string[] {
    return this.channel.methods;
  }

  /** The calls of one method, in order. */
  callsOf(method: string): MethodCall[] {
    return this.channel.calls.filter((call) => call.method === method);
  }

  /** Forgets the calls made so far. */
  clearCalls(): void {
    this.channel.calls.length = 0;
  }

  /** The next "start" not yet scripted fails with that host code. */
  failNextStart(code: HostFailure): this {
    this._failOnce('start', code);
    return this;
  }

  /** The next "stop" fails with that host code; the tunnel keeps running. */
  failNextStop(code: HostFailure): this {
    this._failOnce('stop', code);
    return this;
  }

  /** Every "running" fails with that code; null answers again. */
  failStatus(code: HostFailure | null): this {
    if (code === null) this.channel.answer('running', () => this._running);
    else if (code === unimplemented) this.channel.unimplemented('running');
    else this.channel.fail('running', code);
    return this;
  }

  /** Every call of an optional method fails with that code. */
  failOptional(method: string, code: HostFailure): this {
    if (code === unimplemented) this.channel.unimplemented(method);
    else this.channel.fail(method, code);
    return this;
  }

  /**
   * The next "start" not yet scripted stays unanswered until the returned
   * function is called; the tunnel comes up then.
   */
  holdNextStart(): () => void {
    const later = this.channel.later('start');
    return () => later.resolve(this._started());
  }

  /** The next successful "start" answers success, but its tunnel goes down at once. */
  dropNextTunnel(): this {
    this._dropNext = true;
    return this;
  }

  /** The host has a tunnel of this app running, started outside this run of the app. */
  runTunnel(connectedAt: Date | null = new Date(this._now())): this {
    this._running = true;
    this._connectedAt = connectedAt?.getTime() ?? null;
    return this;
  }

  /** The host's tunnel stops by itself; "stopReason" then answers `reason` (null: no answer). */
  stopTunnel(reason: string | null): this {
    this._running = false;
    this._stopReason = reason;
    return this;
  }

  setCaptive(isCaptive: boolean): this {
    this._captive = isCaptive;
    return this;
  }

  setAlwaysOn(isAlwaysOn: boolean): this {
    this._alwaysOn = isAlwaysOn;
    return this;
  }

  setGeoData(hasGeoData: boolean): this {
    this._geoData = hasGeoData;
    return this;
  }

  /** What "ping" answers (null: no answer). */
  answerPing(answer: MethodValue): this {
    this._pingAnswer = answer;
    return this;
  }

  private _failOnce(method: string, code: HostFailure): void {
    if (code === unimplemented) this.channel.unimplementedOnce(method);
    else this.channel.failOnce(method, code);
  }

  private _started(): MethodValue {
    this._running = !this._dropNext;
    this._stopReason = this._dropNext ? 'failure' : null;
    this._connectedAt = this._now();
    this._dropNext = false;
    return null;
  }

  private _stopped(): MethodValue {
    this._running = false;
    this._stopReason = 'app';
    return null;
  }
}
