/**
 * The demo provider whose servers are real proxy servers run by the host's
 * core: one per protocol, and one with a password the server refuses. It
 * exists only while the host has a core.
 */
import type { DemoProvider } from './demo_providers';

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export const demoCoreProvider: DemoProvider = {
  id: 'forge',
  name: 'Forge Live',
  serverCount: 5,
  answer: (context) => {
    const links = context.coreLinks;
    if (links === null) {
      return { status: 404, headers: [['content-type', 'text/plain']], body: 'Not found' };
    }
    return {
      status: 200,
      headers: [
        ['content-type', 'text/plain; charset=utf-8'],
        ['profile-title', `base64:${base64('Кузница Live')}`],
        ['profile-update-interval', '24'],
        ['profile-web-page-url', `${context.sitesOrigin}/sites/forge/`],
      ],
      body: [
        links.vmess('🇳🇴 Осло'),
        links.vless('🇮🇸 Рейкьявик'),
        links.trojan('🇪🇪 Таллин'),
        links.shadowsocks('🇱🇹 Вильнюс'),
        links.wrongPassword('🇱🇻 Рига'),
      ].join('\n'),
    };
  },
};
