/*
 * Checks the server carousel as a user meets it: which cards exist, what taps and arrow keys
 * select, when the switch button is offered and what each badge shows. `show` renders it inside a
 * small owner that feeds each selection back as a prop, so a test can make several moves in a row.
 * The spies it returns tell what the carousel reported.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Server } from '../../model/provider';
import { cachedPath } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { MotionScope } from '../../ui/motion_scope';
import { crowdedProvider } from './home_fixtures';
import { ServerCarousel, type ServerCarouselProps } from './server_carousel';

// Removes the rendered tree, as a leftover carousel would give the next test two groups with the
// same name.
afterEach(cleanup);

/**
 * `fields` is spread last, so a test can override any default, as the balancer case does with
 * `isBalancer`.
 */
function server(id: string, name: string, fields: Partial<Server> = {}): Server {
  return new Server({
    id,
    name,
    link: `trojan://pw@${id}.example:443`,
    details: 'TROJAN · TCP',
    ...fields,
  });
}

/**
 * Two names begin with a flag and one does not; the labels expected below have no flag in either
 * case.
 */
const three = [server('a', '🇩🇪 Berlin'), server('b', '🇳🇱 Amsterdam'), server('c', 'Helsinki')];

function show(props: Partial<ServerCarouselProps> = {}) {
  const onSelect = vi.fn();
  const onConfirm = vi.fn();
  const all: ServerCarouselProps = {
    servers: three,
    selectedIndex: 0,
    accent: 0xff63d88a,
    isRefreshing: false,
    connectedIndex: null,
    onSelect,
    onConfirm,
    ...props,
  };
  // The selection comes back as the new selected index, as the app model does it.
  function Selecting() {
    const [selectedIndex, setSelectedIndex] = useState(all.selectedIndex);
    // The spy is told first, then the state changes. Without that state the selected index would
    // stay fixed and a second tap on the same card would still count as a tap on a side card.
    const select = (index: number) => {
      onSelect(index);
      setSelectedIndex(index);
    };
    return <ServerCarousel {...all} selectedIndex={selectedIndex} onSelect={select} />;
  }
  // Animations are off, so the tests can look at the result right after an event.
  render(
    <MotionScope disableAnimations>
      <Selecting />
    </MotionScope>,
  );
  return { onSelect, onConfirm, group: screen.getByRole('group', { name: 'Серверы' }) };
}

describe('ServerCarousel', () => {
  it('stands the two others of three servers beside the selected one', () => {
    const { group } = show({ selectedIndex: 1 });
    const badges = within(group).getAllByRole('button');
    // The labels are sorted because the test fixes which cards exist, not their order in the
    // document. Three entries also prove that no server is drawn twice.
    expect(badges.map((badge) => badge.getAttribute('aria-label')).sort()).toEqual([
      'Amsterdam, TROJAN · TCP',
      'Berlin, TROJAN · TCP',
      'Helsinki, TROJAN · TCP',
    ]);
    const selected = badges.filter((badge) => badge.getAttribute('aria-current') === 'true');
    expect(selected.map((badge) => badge.getAttribute('aria-label'))).toEqual([
      'Amsterdam, TROJAN · TCP',
    ]);
  });

  it('builds only the cards in sight among a thousand servers', () => {
    // Around position 500 the cards 498 to 502 are expected, two on each side. Sorting them as
    // strings is enough here, as all have three digits.
    const { group } = show({ servers: crowdedProvider(1000).servers, selectedIndex: 500 });
    const cards = group.querySelectorAll('[data-server-index]');
    expect(cards.length).toBeLessThanOrEqual(6);
    expect([...cards].map((card) => card.getAttribute('data-server-index')).sort()).toEqual([
      '498',
      '499',
      '500',
      '501',
      '502',
    ]);
  });

  // Starts at 0, so the tap on Helsinki reports 2. The second tap meets the card now in the
  // middle, and the down arrow is not a turning key, so the count stays at one. The right arrow
  // then wraps from the last server, 2, to 0.
  it('turns a tapped side card to the middle and selects it once, and ignores the middle one', () => {
    const { group, onSelect } = show();
    fireEvent.click(within(group).getByRole('button', { name: 'Helsinki, TROJAN · TCP' }));
    expect(onSelect).toHaveBeenCalledWith(2);
    fireEvent.click(within(group).getByRole('button', { name: 'Helsinki, TROJAN · TCP' }));
    fireEvent.keyDown(group, { key: 'ArrowDown' });
    expect(onSelect).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(group, { key: 'ArrowRight' });
    expect(onSelect).toHaveBeenLastCalledWith(0);
  });

  // With server 1 selected and 0 connected, the button names Amsterdam and its tap reaches
  // `onConfirm` once; the details line is absent meanwhile. With 1 both selected and connected,
  // the button is gone.
  it('offers the switch under the selected server only when another one is connected', () => {
    const { group, onConfirm } = show({ selectedIndex: 1, connectedIndex: 0 });
    const pill = within(group).getByRole('button', { name: 'Переключиться: Amsterdam' });
    fireEvent.click(pill);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(group.textContent).not.toContain('TROJAN · TCP');
    // The first carousel has to go before the second is shown, or `show` would find two groups and
    // fail.
    cleanup();
    const same = show({ selectedIndex: 1, connectedIndex: 1 }).group;
    expect(within(same).queryByRole('button', { name: /Переключиться/ })).toBeNull();
  });

  it('draws painted flags, other emoji as text, lightning for balancers and a letter otherwise', () => {
    // One server for each kind of badge. A balancer gets the lightning by its flag, without an
    // emoji in its name, while a plain name gives its first letter in upper case.
    const servers = [
      server('se', '🇸🇪 Stockholm'),
      server('ch', '🇨🇭 Zürich'),
      server('auto', '⚡️ Fastest'),
      server('lb', 'Pool', { isBalancer: true }),
      server('x', 'helsinki'),
    ];
    const badge = (name: RegExp) => screen.getByRole('button', { name });
    const bolt = cachedPath(Icons.bolt.path).data;
    // Selecting the middle one of five keeps two cards on each side, so all five badges are drawn
    // and can be queried.
    show({ servers, selectedIndex: 2 });
    expect(badge(/^Stockholm/).querySelectorAll('rect')).toHaveLength(3);
    expect(badge(/^Zürich/).querySelector('text')?.textContent).toBe('🇨🇭');
    expect(
      badge(/^Fastest/)
        .querySelector('path')
        ?.getAttribute('d'),
    ).toBe(bolt);
    expect(
      badge(/^Pool, Балансировщик$/)
        .querySelector('path')
        ?.getAttribute('d'),
    ).toBe(bolt);
    expect(badge(/^helsinki/).textContent).toBe('H');
  });
});
