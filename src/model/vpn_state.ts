import { enumeration } from './enumeration';
import type { VpnIssue, VpnProblem } from './issues';

export const VpnPhase = enumeration(['on', 'waiting', 'reconnecting']);
export type VpnPhase = (typeof VpnPhase.values)[number];

/** No tunnel of this app; `issue` tells why the last attempt or connection ended, if not normally. */
export class VpnOff {
  readonly kind = 'off';

  constructor(readonly issue: VpnIssue | null = null) {
    Object.freeze(this);
  }

  get text(): string {
    return this.issue?.text ?? '';
  }
}

export class VpnConnecting {
  readonly kind = 'connecting';

  constructor() {
    Object.freeze(this);
  }

  get text(): string {
    return 'Подключаемся';
  }
}

export class VpnActive {
  readonly kind = 'active';

  constructor(
    readonly phase: VpnPhase,
    readonly since: Date | null = null,
    readonly problem: VpnProblem | null = null,
  ) {
    Object.freeze(this);
  }

  get text(): string {
    if (this.problem !== null) return this.problem.text;
    if (this.phase === VpnPhase.waiting) return 'Ждём интернет';
    if (this.phase === VpnPhase.reconnecting) return 'Переподключаемся';
    return '';
  }
}

/** A stop was requested and its answer is awaited. */
export class VpnDisconnecting {
  readonly kind = 'disconnecting';

  constructor() {
    Object.freeze(this);
  }

  get text(): string {
    return 'Отключаемся';
  }
}

/** The state of the VPN connection; `text` is the Russian line shown under the button. */
export type VpnState = VpnOff | VpnConnecting | VpnActive | VpnDisconnecting;
