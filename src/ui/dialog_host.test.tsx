/*
 * Follows a dialog from the tap that opens it to the focus returning to the page. A page asks for
 * a confirmation through the host's context, while the ref gives the tests the same handle from
 * outside. The shared open helper renders in Strict Mode and focuses the opener before clicking,
 * so there is an element for the focus to go back to.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDialog, ConfirmDialog } from './app_dialog';
import { DialogHost, useDialogHost, type DialogHostHandle } from './dialog_host';
import { Pressable } from './pressable';

afterEach(cleanup);

/**
 * Cancel calls its spy and closes the dialog; confirm only calls its spy, so the dialog stays open
 * after it.
 */
function Page({ onCancel = vi.fn(), onConfirm = vi.fn() }) {
  const host = useDialogHost();
  const ask = () =>
    host.show(() => (
      <ConfirmDialog
        title="Удалить провайдера?"
        message="«Alpha» исчезнет из списка"
        cancelLabel="Отмена"
        confirmLabel="Удалить"
        onCancel={() => {
          onCancel();
          host.close();
        }}
        onConfirm={onConfirm}
        confirmColor="rgb(248, 113, 113)"
      />
    ));
  return (
    <Pressable label="Удалить провайдера" onTap={ask}>
      <span>page</span>
    </Pressable>
  );
}

function open(props: Parameters<typeof Page>[0] = {}) {
  const ref = createRef<DialogHostHandle>();
  // Strict mode runs every effect twice, as a layer that comes back would.
  render(
    <StrictMode>
      <DialogHost ref={ref}>
        <Page {...props} />
      </DialogHost>
    </StrictMode>,
  );
  const opener = screen.getByRole('button', { name: 'Удалить провайдера' });
  // A fired click event does not move the focus, and the layer remembers whatever is focused when
  // it first renders.
  opener.focus();
  fireEvent.click(opener);
  return { ref, opener };
}

describe('DialogHost and DialogLayer', () => {
  it('opens a modal dialog named by its title, takes the focus and makes the page inert', () => {
    const { ref, opener } = open();
    const dialog = screen.getByRole('dialog', { name: 'Удалить провайдера?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The focus lands on the layer itself, which its tabIndex of -1 allows, and not on a button.
    expect(document.activeElement).toBe(dialog);
    expect(opener.closest('[inert]')).not.toBeNull();
    expect(dialog.closest('[inert]')).toBeNull();
    expect(ref.current?.isOpen).toBe(true);
    expect(screen.getByRole('heading', { name: 'Удалить провайдера?' })).toBeTruthy();
  });

  it('puts cancel on the left and confirm on the right, with the given confirm colour', () => {
    const onConfirm = vi.fn();
    open({ onConfirm });
    const dialog = screen.getByRole('dialog');
    const buttons = [...dialog.querySelectorAll('[role="button"]')];
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual([
      'Отмена',
      'Удалить',
    ]);
    expect(screen.getAllByText('Удалить')[0]!.style.color).toBe('rgb(248, 113, 113)');
    // An empty string means that no inline colour was set.
    expect(screen.getByText('Отмена').style.color).toBe('');
    fireEvent.keyDown(buttons[1]!, { key: 'Enter' });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByText('«Alpha» исчезнет из списка')).toBeTruthy();
  });

  it('closes on a tap on the scrim, not on a tap on the dialog', () => {
    open();
    // The content and the scrim are siblings, so this click bubbles up without passing the scrim's
    // handler.
    fireEvent.click(screen.getByText('«Alpha» исчезнет из списка'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // The scrim comes before the content in the layer, so it is the first match.
    const scrim = screen.getByRole('dialog').querySelector('[aria-hidden="true"]')!;
    fireEvent.click(scrim);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives the focus back after the frame once the dialog is gone', async () => {
    const onCancel = vi.fn();
    const { opener } = open({ onCancel });
    // Strict Mode's extra cleanup schedules giving the focus back. Waiting a frame proves that the
    // second run of the effect cancelled it.
    await new Promise(requestAnimationFrame);
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(onCancel).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener.closest('[inert]')).toBeNull();
    // The focus returns in an animation frame after the layer is gone, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('replaces an open dialog and closes through its handle', () => {
    const { ref } = open();
    act(() => {
      ref.current!.show(() => <AppDialog title="Скачиваем обновление" />);
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'Скачиваем обновление' })).toBeTruthy();
    act(() => {
      ref.current!.close();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The handle is rebuilt whenever the builder changes, so isOpen must be read from the ref
    // again; a handle kept from before would still say true.
    expect(ref.current!.isOpen).toBe(false);
  });

  it('refuses to be used without a host', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Page />)).toThrow('useDialogHost needs a DialogHost above it.');
  });
});
