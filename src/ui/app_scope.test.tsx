/*
 * Checks that a model handed to the scope reaches a view below it, and that reading it with no
 * scope above throws.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppModel } from '../application/app_model';
import { AppScope, useAppModel } from './app_scope';

afterEach(cleanup);

function Reader() {
  const model = useAppModel();
  return <span data-testid="model">{(model as unknown as { name: string }).name}</span>;
}

describe('AppScope', () => {
  it('gives the views below it the model it holds', () => {
    // A bare object is enough, since the scope passes the model on without reading it.
    const model = { name: 'the model' } as unknown as AppModel;
    render(
      <AppScope model={model}>
        <Reader />
      </AppScope>,
    );
    expect(screen.getByTestId('model').textContent).toBe('the model');
  });

  it('fails with a clear error for a view outside every scope', () => {
    // React also logs an error thrown while rendering, so the console is muted here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow(/useAppModel needs an AppScope/);
    vi.restoreAllMocks();
  });
});
