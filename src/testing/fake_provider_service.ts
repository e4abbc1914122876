import type {
  ListedEntry,
  ProviderService,
  RefreshRoute,
} from '../application/subscriptions/provider_service';
import {
  ProviderException,
  type ProviderFault,
} from '../application/subscriptions/provider_service';
import type { Provider } from '../model/provider';

/** What a refresh of one provider answers: a provider, a fault, or a function of the old provider. */
export type RefreshAnswer = Provider | ProviderFault | ((old: Provider) => Provider);

/** A refresh held back until the test answers it. */
export type HeldRefresh = {
  resolve(provider: Provider): void;
  fail(fault: ProviderFault): void;
};

type Pending = (old: Provider) => Promise<Provider>;

/**
 * A provider service scripted per provider id. A refresh answers the queued
 * answers of its id first, then the standing one, and without any script the
 * provider as it is. Adding is not scripted here and fails.
 */
export class FakeProviderService implements ProviderService {
  /** The ids of every refresh asked for, in order. */
  readonly refreshed: string[] = [];
  /** How each refresh was asked to travel: around the tunnel ("outside") or any way. */
  readonly routes: ('outside' | 'any')[] = [];
  private readonly _standing = new Map<string, Pending>();
  private readonly _queued = new Map<string, Pending[]>();
  private readonly _journal: string[] | null;

  /** @param journal a log shared with other fakes; each refresh adds "service.refresh " + id. */
  constructor(journal: string[] | null = null) {
    this._journal = journal;
  }

  /** Every refresh of `id` from now on answers `answer`. */
  answer(id: string, answer: RefreshAnswer): this {
    this._standing.set(id, pending(answer));
    return this;
  }

  /** The next refresh of `id` answers `answer`. */
  answerOnce(id: string, answer: RefreshAnswer): this {
    return this._queue(id, pending(answer));
  }

  /** The next refresh of `id` waits until the test answers it. */
  holdNext(id: string): HeldRefresh {
    let held: HeldRefresh = { resolve: () => undefined, fail: () => undefined };
    const answer = new Promise<Provider>((resolve, reject) => {
      held = { resolve, fail: (fault) => reject(new ProviderException(fault)) };
    });
    this._queue(id, () => answer);
    return held;
  }

  async refresh(provider: Provider, route?: RefreshRoute): Promise<Provider> {
    this.refreshed.push(provider.id);
    this.routes.push(route?.isOutsideTunnel === true ? 'outside' : 'any');
    this._journal?.push(`service.refresh ${provider.id}`);
    const next = this._queued.get(provider.id)?.shift() ?? this._standing.get(provider.id);
    return next === undefined ? provider : next(provider);
  }

  async request(_links: readonly string[]): Promise<Provider> {
    throw new Error('Adding is not scripted in this fake');
  }

  async requestListed(_listed: ListedEntry): Promise<Provider> {
    throw new Error('Adding is not scripted in this fake');
  }

  private _queue(id: string, answer: Pending): this {
    const queued = this._queued.get(id) ?? [];
    queued.push(answer);
    this._queued.set(id, queued);
    return this;
  }
}

function pending(answer: RefreshAnswer): Pending {
  if (typeof answer === 'function') return async (old) => answer(old);
  if ('servers' in answer) return async () => answer;
  return async () => {
    throw new ProviderException(answer);
  };
}
