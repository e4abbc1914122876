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

function html(title: string, content: string): DemoAnswer {
  const body = `<!doctype html><html lang="ru"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title><h1>${escapeHtml(title)}</h1>${content}</html>`;
  return { status: 200, headers: [['content-type', 'text/html; charset=utf-8']], body };
}

function paragraphs(...texts: string[]): string {
  return texts.map((text) => `<p>${escapeHtml(text)}</p>`).join('');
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

function licensesPage(packages: readonly ShippedPackage[] | null): DemoAnswer {
  const title = 'Лицензии открытого ПО';
  if (packages === null)
    return html(title, paragraphs('Список не собран: соберите страницу ("npm run build").'));
  const items = packages.map(
    (entry) =>
      `<section><h2>${escapeHtml(entry.name)} ${escapeHtml(entry.version)}</h2><p>${escapeHtml(entry.license)}</p>` +
      (entry.text === null ? '' : `<pre>${escapeHtml(entry.text)}</pre>`) +
      '</section>',
  );
  return html(title, paragraphs('Приложение включает эти пакеты открытого ПО:') + items.join(''));
}

/** The pages by their paths on the maker's site. */
export function helpPages(
  packages: readonly ShippedPackage[] | null,
): ReadonlyMap<string, DemoAnswer> {
  return new Map([
    [
      '/support/',
      html(
        'Поддержка',
        paragraphs(
          'Это демонстрационная служба предварительного просмотра Quimbo.',
          'Вопросы о подписке задавайте своему провайдеру: его сайт и поддержка открываются с главной страницы приложения.',
        ),
      ),
    ],
    [
      '/privacy/',
      html(
        'Политика конфиденциальности',
        paragraphs(
          'Приложение хранит провайдеров и настройки только на устройстве, в зашифрованном файле.',
          'Оно не собирает данные о том, какие сайты вы открываете.',
        ),
      ),
    ],
    [
      '/terms/',
      html(
        'Условия использования',
        paragraphs(
          'Демонстрационные провайдеры и их серверы работают только на этом компьютере и предназначены для проверки приложения.',
        ),
      ),
    ],
    ['/licenses/', licensesPage(packages)],
  ]);
}
