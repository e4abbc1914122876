/**
 * The maker's help and legal pages as the demo service serves them: support,
 * privacy policy, terms of use, and the licences of the open-source packages
 * the page ships (the build's `licenses.json`).
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShippedPackage } from '../../scripts/shipped_licenses';
import { shippedLicensesFile } from '../../scripts/shipped_licenses';
import type { DemoAnswer } from './demo_providers';

/** The built list is the build's own, but it is read with a limit all the same. */
const maxListBytes = 4 * 1024 * 1024;

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => escapes[character]!);
}

/** How a help page is shown: in the app's language, and in its theme when the app names one. */
export type HelpLook = {
  readonly language: 'ru' | 'en';
  /** Null follows the browser's own light or dark. */
  readonly theme: 'dark' | 'light' | null;
};

/**
 * The look the app asks for in the page's query ("?lang=en&theme=light"), else the browser's
 * first language that the app speaks; Russian when it names none.
 */
export function helpLookOf(query: URLSearchParams, acceptLanguage: string | undefined): HelpLook {
  const asked = query.get('lang');
  const theme = query.get('theme');
  return {
    language: asked === 'ru' || asked === 'en' ? asked : browserLanguage(acceptLanguage ?? ''),
    theme: theme === 'dark' || theme === 'light' ? theme : null,
  };
}

function browserLanguage(header: string): 'ru' | 'en' {
  // Only the first few entries are looked at: the header is the browser's, but its length is not.
  for (const entry of header.slice(0, 200).split(',', 8)) {
    const code = entry.trim().slice(0, 2).toLowerCase();
    if (code === 'ru' || code === 'en') return code;
  }
  return 'ru';
}

/** The app's palette: black on white or white on black, muted grey, the surface of its cards. */
const colours = {
  dark: '--bg:#000;--fg:#fff;--muted:#b0b3bc;--surface:#141416;--outline:rgba(255,255,255,.2)',
  light: '--bg:#fff;--fg:#000;--muted:#303b4a;--surface:#f4f4f6;--outline:rgba(89,101,121,.47)',
};

function style(theme: HelpLook['theme']): string {
  const scheme =
    theme === null
      ? `:root{color-scheme:light dark;${colours.light}}@media (prefers-color-scheme:dark){:root{${colours.dark}}}`
      : `:root{color-scheme:${theme};${colours[theme]}}`;
  return (
    scheme +
    'body{margin:0;background:var(--bg);color:var(--fg);font:15px/1.5 system-ui,sans-serif}' +
    'main{box-sizing:border-box;max-width:720px;margin:0 auto;padding:16px 20px 40px;overflow-wrap:break-word}' +
    'h1{font-size:26px;line-height:1.2;margin:16px 0 12px}h2{font-size:17px;margin:24px 0 4px}' +
    'p{color:var(--muted);margin:8px 0}' +
    'pre{white-space:pre-wrap;overflow-wrap:anywhere;font-size:12px;background:var(--surface);border:1px solid var(--outline);border-radius:14px;padding:12px}' +
    '.back{display:inline-flex;align-items:center;min-height:44px;padding:0 16px;border-radius:22px;background:var(--surface);border:1px solid var(--outline);color:var(--fg);font-weight:600;text-decoration:none}' +
    '.back:focus-visible{outline:2px solid var(--fg);outline-offset:2px}'
  );
}

type Words = { readonly ru: string; readonly en: string };

const backText: Words = { ru: '‹ Вернуться в Quimbo', en: '‹ Back to Quimbo' };

function html(look: HelpLook, title: Words, content: string): DemoAnswer {
  const heading = escapeHtml(title[look.language]);
  const back = `<a class="back" href="/">${escapeHtml(backText[look.language])}</a>`;
  const body =
    `<!doctype html><html lang="${look.language}"><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${heading}</title><style>${style(look.theme)}</style>` +
    `<body><main><nav>${back}</nav><h1>${heading}</h1>${content}</main></body></html>`;
  return { status: 200, headers: [['content-type', 'text/html; charset=utf-8']], body };
}

function paragraphs(look: HelpLook, ...texts: Words[]): string {
  return texts.map((text) => `<p>${escapeHtml(text[look.language])}</p>`).join('');
}

function isPackage(value: unknown): value is ShippedPackage {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.name === 'string' &&
    typeof entry.version === 'string' &&
    typeof entry.license === 'string' &&
    (entry.text === null || typeof entry.text === 'string')
  );
}

/** The list the build wrote into `pageDirectory`; null when it is missing or not such a list. */
export async function readShippedPackages(
  pageDirectory: string,
): Promise<readonly ShippedPackage[] | null> {
  let text: string;
  try {
    const bytes = await readFile(join(pageDirectory, shippedLicensesFile));
    if (bytes.length > maxListBytes) return null;
    text = bytes.toString('utf8');
  } catch {
    return null;
  }
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.every(isPackage) ? list : null;
  } catch {
    return null;
  }
}

function licensesPage(look: HelpLook, packages: readonly ShippedPackage[] | null): DemoAnswer {
  const title = { ru: 'Лицензии открытого ПО', en: 'Open source licenses' };
  if (packages === null) {
    const missing = {
      ru: 'Список не собран: соберите страницу ("npm run build").',
      en: 'The list was not built: build the page ("npm run build").',
    };
    return html(look, title, paragraphs(look, missing));
  }
  const items = packages.map(
    (entry) =>
      `<section><h2>${escapeHtml(entry.name)} ${escapeHtml(entry.version)}</h2><p>${escapeHtml(entry.license)}</p>` +
      (entry.text === null ? '' : `<pre>${escapeHtml(entry.text)}</pre>`) +
      '</section>',
  );
  const intro = {
    ru: 'Приложение включает эти пакеты открытого ПО:',
    en: 'The app includes these open source packages:',
  };
  return html(look, title, paragraphs(look, intro) + items.join(''));
}

/** A help page drawn in the look a request asks for. */
export type HelpPage = (look: HelpLook) => DemoAnswer;

/** The pages by their paths on the maker's site. */
export function helpPages(
  packages: readonly ShippedPackage[] | null,
): ReadonlyMap<string, HelpPage> {
  return new Map<string, HelpPage>([
    [
      '/support/',
      (look) =>
        html(
          look,
          { ru: 'Поддержка', en: 'Support' },
          paragraphs(
            look,
            {
              ru: 'Это демонстрационная служба предварительного просмотра Quimbo.',
              en: 'This is the demo service of the Quimbo preview.',
            },
            {
              ru: 'Вопросы о подписке задавайте своему провайдеру: его сайт и поддержка открываются с главной страницы приложения.',
              en: 'Ask your provider about your subscription: its site and support open from the app’s home page.',
            },
          ),
        ),
    ],
    [
      '/privacy/',
      (look) =>
        html(
          look,
          { ru: 'Политика конфиденциальности', en: 'Privacy policy' },
          paragraphs(
            look,
            {
              ru: 'Приложение хранит провайдеров и настройки только на устройстве, в зашифрованном файле.',
              en: 'The app keeps your providers and settings on the device only, in an encrypted file.',
            },
            {
              ru: 'Оно не собирает данные о том, какие сайты вы открываете.',
              en: 'It collects nothing about the sites you open.',
            },
          ),
        ),
    ],
    [
      '/terms/',
      (look) =>
        html(
          look,
          { ru: 'Условия использования', en: 'Terms of use' },
          paragraphs(look, {
            ru: 'Демонстрационные провайдеры и их серверы работают только на этом компьютере и предназначены для проверки приложения.',
            en: 'The demo providers and their servers run on this computer only and are there to try the app.',
          }),
        ),
    ],
    ['/licenses/', (look) => licensesPage(look, packages)],
  ]);
}
