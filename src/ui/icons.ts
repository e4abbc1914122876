/** An icon: SVG path data in a 24×24 box, stroked unless `filled`. */
export interface IconShape {
  readonly path: string;
  /** When set, wins over the stroke width of the icon that draws it. */
  readonly strokeWidth: number | null;
  readonly filled: boolean;
  readonly viewBox: 24;
}

export function iconShape(
  path: string,
  options: { strokeWidth?: number; filled?: boolean } = {},
): IconShape {
  return Object.freeze({
    path,
    strokeWidth: options.strokeWidth ?? null,
    filled: options.filled ?? false,
    viewBox: 24,
  });
}

/** The app's icon set. */
export const Icons = Object.freeze({
  /** Added states, copied. */
  check: iconShape('m5 12.5 4.5 4.5L19 7.5'),
  /** Add buttons, tab bar. */
  plus: iconShape('M12 5v14M5 12h14', { strokeWidth: 2 }),
  /** Camera overlay close, search clear. */
  cross: iconShape('M6 6l12 12M18 6 6 18', { strokeWidth: 2 }),
  /** Tab bar. */
  menu: iconShape('M4 6h16M4 12h16M4 18h16', { strokeWidth: 2 }),
  /** Provider switch. */
  chevronDown: iconShape('m6 9 6 6 6-6', { strokeWidth: 2 }),
  /** Option rows. */
  chevronRight: iconShape('m9 5 7 7-7 7'),
  /** Options back button. */
  chevronLeft: iconShape('m15 5-7 7 7 7'),
  /** Link rows. */
  external: iconShape('m7 17 9-9M8.5 8H16v7.5'),
  /** Copy button. */
  copy: iconShape(
    'M11.5 9h6a2.5 2.5 0 0 1 2.5 2.5v6a2.5 2.5 0 0 1-2.5 2.5h-6a2.5 2.5 0 0 1-2.5-2.5v-6a2.5 2.5 0 0 1 2.5-2.5zM15 9V6.5A2.5 2.5 0 0 0 12.5 4h-6A2.5 2.5 0 0 0 4 6.5v6A2.5 2.5 0 0 0 6.5 15H9',
  ),
  /** Camera tile. */
  scan: iconShape(
    'M4 8V6a2 2 0 0 1 2-2h2M16 4h2a2 2 0 0 1 2 2v2M20 16v2a2 2 0 0 1-2 2h-2M8 20H6a2 2 0 0 1-2-2v-2M8.5 8h2a.5.5 0 0 1 .5.5v2a.5.5 0 0 1-.5.5h-2a.5.5 0 0 1-.5-.5v-2a.5.5 0 0 1 .5-.5zM13.5 8h2a.5.5 0 0 1 .5.5v2a.5.5 0 0 1-.5.5h-2a.5.5 0 0 1-.5-.5v-2a.5.5 0 0 1 .5-.5zM8.5 13h2a.5.5 0 0 1 .5.5v2a.5.5 0 0 1-.5.5h-2a.5.5 0 0 1-.5-.5v-2a.5.5 0 0 1 .5-.5zM13 13h3v3',
  ),
  /** Picture tile. */
  picture: iconShape(
    'M5.5 3h13a2.5 2.5 0 0 1 2.5 2.5v13a2.5 2.5 0 0 1-2.5 2.5h-13a2.5 2.5 0 0 1-2.5-2.5v-13a2.5 2.5 0 0 1 2.5-2.5zM10.5 9a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0zM21 15l-3.1-3.1a2 2 0 0 0-2.8 0L6 21',
  ),
  /** Paste tile. */
  clipboard: iconShape(
    'M9 2h6a1 1 0 0 1 1 1v2a1 1 0 0 1-1 1h-6a1 1 0 0 1-1-1v-2a1 1 0 0 1 1-1zM16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2',
  ),
  /** Catalogue search. */
  magnifier: iconShape('M18 11a7 7 0 1 1-14 0 7 7 0 0 1 14 0m2 9-3.5-3.5'),
  /** Issue banner, catalogue error. */
  alert: iconShape('M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0M12 7.5v5M12 16.5h.01'),
  /** Catalogue offline. */
  noSignal: iconShape(
    'M12 20h.01M8.5 16.43a5 5 0 0 1 7 0M5 12.86a10 10 0 0 1 5.17-2.69M19 12.86a10 10 0 0 0-2.01-1.52M2 8.82a15 15 0 0 1 4.18-2.64M22 8.82a15 15 0 0 0-11.29-3.76M2 2l20 20',
  ),
  /** Empty catalogue, server list. */
  bullets: iconShape('M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01'),
  /** Catalogue card. */
  server: iconShape(
    'M5 3h14a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM5 14h14a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-3a2 2 0 0 1 2-2zM7 6.5h.01M7 17.5h.01',
  ),
  /** Catalogue message retry. */
  circleArrow: iconShape('M21 12a9 9 0 1 1-9-9c2.52 0 4.93 1 6.74 2.74L21 8M21 3v5h-5'),
  /** Provider actions. */
  reload: iconShape('M20 4v5h-5M19.6 9A8 8 0 1 0 20 13.5'),
  /** Providers section, empty providers. */
  cloud: iconShape('M17.5 19H9a7 7 0 1 1 6.71-9h1.79a4.5 4.5 0 1 1 0 9Z'),
  /** Support. */
  chat: iconShape(
    'M12 3.5c5 0 9 3.3 9 7.5s-4 7.5-9 7.5c-1 0-2-.1-2.9-.4-1.2 1.2-2.9 2.2-4.8 2.4-.4 0-.6-.4-.3-.7.8-.9 1.4-2 1.5-3.2C4 15.3 3 13.3 3 11c0-4.2 4-7.5 9-7.5z',
  ),
  /** Provider's site. */
  globe: iconShape(
    'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M3 12h18M12 3c5 5 5 13 0 18M12 3c-5 5-5 13 0 18',
  ),
  /** Privacy policy. */
  shield: iconShape('M12 3l8 3v6c0 4.5-3.2 7.7-8 9-4.8-1.3-8-4.5-8-9V6z'),
  /** Terms of use. */
  document: iconShape(
    'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5M9 13h6M9 17h6',
  ),
  /** Open-source licences. */
  brackets: iconShape('m8 7-5 5 5 5M16 7l5 5-5 5'),
  /** Provider details. */
  chain: iconShape(
    'M10 13a5 5 0 0 0 7.54.54l3-3a5 5 0 0 0-7.07-7.07l-1.72 1.71M14 11a5 5 0 0 0-7.54-.54l-3 3a5 5 0 0 0 7.07 7.07l1.71-1.71',
  ),
  /** Provider announcement. */
  megaphone: iconShape(
    'M7 6.5H5C2.6 6.5 1 8 1 10.2v1.6c0 2.3 1.6 3.8 4 3.8h2zM8.5 6.5c3.2-.4 6.3-1.3 9-2.5v14.2c-2.7-1.3-5.8-2.2-9-2.6zM21 1.5a2 2 0 0 1 2 2v15a2 2 0 0 1-4 0v-15a2 2 0 0 1 2-2zM5.1 17.2l2 4.2c.5 1.1 1.2 1.4 2 1.4 1.3 0 2.1-1 1.9-2.2l-.6-3c-1.6-.3-3.5-.4-5.3-.4z',
    { filled: true },
  ),
  /** Delete provider. */
  trash: iconShape('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v5M14 11v5'),
  /** Dark theme. */
  moon: iconShape('M20 14.5A8 8 0 1 1 9.5 4 6.5 6.5 0 0 0 20 14.5Z'),
  /** Light theme. */
  sun: iconShape(
    'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8ZM12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4',
  ),
  /** System theme. */
  halfCircle: iconShape('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM12 3v18M12 7h4M12 11h5M12 15h4'),
  /** Remaining traffic. */
  traffic: iconShape('M8 20V4M3.5 8.5 8 4l4.5 4.5M16 4v16M11.5 15.5 16 20l4.5-4.5'),
  /** Remaining days. */
  calendar: iconShape(
    'M6 5h12a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zM4 10h16M8 3v4M16 3v4',
  ),
  /** Badge of balancer servers. */
  bolt: iconShape('M13 2 4 14h7l-1 8 9-12h-7l1-8Z'),
  /** Connect button. */
  power: iconShape('M12 3v9M6.3 6.8a8 8 0 1 0 11.4 0'),
  /** Connect button in its error look. */
  warning: iconShape('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM12 7v6M12 17h.01'),
  /** Provider list row. */
  info: iconShape('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM12 11v5M12 8h.01'),
  /** Saving a backup copy. */
  download: iconShape('M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19h14'),
  /** Restoring from a backup copy. */
  upload: iconShape('M12 15V4M7.5 8.5 12 4l4.5 4.5M5 19h14'),
  /** Sharing a provider. */
  share: iconShape(
    'M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6M6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6M18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6M8.6 13.5l6.8 4M15.4 6.5l-6.8 4',
  ),
  /** The apps that go through the VPN. */
  apps: iconShape('M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z'),
});

export type IconName = keyof typeof Icons;
