/*
 * Renders a controlled search input inside a larger tappable box. The text belongs to the caller
 * and travels through `value` and `onChange`, while the focus flag is kept here. That flag follows
 * the input's own focus and blur events, and in turn switches the border and the document listener
 * that ends the focus.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { Pressable } from '../../ui/pressable';
import { WideHit } from '../../ui/wide_hit';
import './add.css';

export interface SearchProps {
  /**
   * The caller must pass back what `onChange` reported, or typing has no effect. An empty string
   * shows the label as a placeholder and removes the clear button.
   */
  value: string;
  onChange: (value: string) => void;
  /**
   * Created by the caller and attached to the input here; focusing and blurring both go through
   * it.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  /** The Russian name of the field, shown while it is empty. */
  label?: string;
}

/**
 * A search field (the catalogue's, and the server list's). The whole box focuses the input; a tap outside it takes the focus
 * away; the border shows where the focus is.
 */
export function Search({ value, onChange, inputRef, label = 'Поиск провайдера' }: SearchProps) {
  const tr = useTr();
  // Wraps the icon, the input and the clear button, so a press on any of them counts as inside.
  const box = useRef<HTMLDivElement | null>(null);
  const [isFocused, setIsFocused] = useState(false);

  useEffect(() => {
    // While the field is not focused there is nothing to take away, so no document listener is
    // kept.
    if (!isFocused) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) inputRef.current?.blur();
    };
    // Listening on the document catches presses anywhere on the page, even on things that take no
    // focus themselves. The cleanup needs this same function object, and runs on blur as well as
    // on unmount.
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [isFocused, inputRef]);

  // The drawn placeholder ignores pointer events, so a tap on it reaches the input underneath, and
  // it is hidden from screen readers because the input carries the same label.
  return (
    <div
      ref={box}
      onClick={() => inputRef.current?.focus()}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        height: 44,
        padding: '0 12px',
        boxSizing: 'border-box',
        borderRadius: 14,
        background: roleColor('surface'),
        // The inner shadow draws the border without moving the content when its width changes.
        boxShadow: isFocused
          ? `inset 0 0 0 1.5px ${roleColor('foreground')}`
          : `inset 0 0 0 1px ${roleColor('outline')}`,
        cursor: 'text',
      }}
    >
      <AppIcon shape={Icons.magnifier} size={20} color={roleColor('muted')} />
      <div style={{ position: 'relative', flex: 1, minWidth: 0, height: '100%', display: 'flex' }}>
        {value === '' && (
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              color: roleColor('muted'),
              pointerEvents: 'none',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {tr(label)}
          </span>
        )}
        <input
          ref={inputRef}
          className="q-search-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          aria-label={tr(label)}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onFocus={() => setIsFocused(true)}
          onBlur={() => setIsFocused(false)}
          onKeyDown={(event) => {
            // Each keystroke has already been reported, so Enter has nothing to submit; it just
            // gives up the focus, which also puts away an on-screen keyboard.
            if (event.key === 'Enter') event.currentTarget.blur();
          }}
        />
      </div>
      {value !== '' && (
        <WideHit extra={8}>
          <Pressable
            label={tr('Очистить')}
            onTap={() => onChange('')}
            style={{ display: 'grid', placeItems: 'center', borderRadius: 10 }}
          >
            <AppIcon shape={Icons.cross} size={18} color={roleColor('muted')} />
          </Pressable>
        </WideHit>
      )}
    </div>
  );
}
