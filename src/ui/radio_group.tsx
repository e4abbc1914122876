import { useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';

export interface RadioChoice<T> {
  readonly value: T;
  /** Stable among the group's choices. */
  readonly key: string;
  /** The accessible name. */
  readonly label: string;
}

export interface RadioGroupProps<T> {
  /** The group's accessible name. */
  label: string;
  choices: readonly RadioChoice<T>[];
  value: T;
  onChoose: (value: T) => void;
  /** Draws one choice; its own semantics are hidden behind the choice's label. */
  render: (choice: RadioChoice<T>, isChecked: boolean) => ReactNode;
  /** How the choices are laid out, and so which arrows step through them. */
  orientation: RadioOrientation;
  className?: string;
  style?: CSSProperties;
  choiceStyle?: CSSProperties;
}

export type RadioOrientation = 'horizontal' | 'vertical';

/** The arrows that step through a group; the other two leave it, so that focus is never trapped. */
const steps: Readonly<Record<RadioOrientation, Readonly<Record<string, number>>>> = {
  horizontal: { ArrowRight: 1, ArrowLeft: -1 },
  vertical: { ArrowDown: 1, ArrowUp: -1 },
};

/**
 * A choice of one among a few: one tab stop (the checked choice), arrow keys that move the
 * focus and the choice together (and leave the group past its ends), Space or Enter that choose
 * the focused one.
 */
export function RadioGroup<T>({
  label,
  choices,
  value,
  onChoose,
  render,
  orientation,
  className,
  style,
  choiceStyle,
}: RadioGroupProps<T>) {
  const elements = useRef<(HTMLDivElement | null)[]>([]);
  const checked = Math.max(
    0,
    choices.findIndex((choice) => choice.value === value),
  );

  const onKeyDown = (event: KeyboardEvent, index: number) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onChoose(choices[index]!.value);
      return;
    }
    const step = steps[orientation][event.key];
    if (step === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    const next = index + step;
    // Past either end the arrow leaves the group, so that the focus is never trapped in it.
    if (next < 0 || next >= choices.length) return;
    event.preventDefault();
    elements.current[next]?.focus({ preventScroll: true });
    onChoose(choices[next]!.value);
  };

  return (
    <div role="radiogroup" aria-label={label} className={className} style={style}>
      {choices.map((choice, index) => {
        const isChecked = index === checked && choice.value === value;
        return (
          <div
            key={choice.key}
            ref={(element) => {
              elements.current[index] = element;
            }}
            role="radio"
            aria-checked={isChecked}
            aria-label={choice.label}
            tabIndex={index === checked ? 0 : -1}
            className="q-pressable"
            style={choiceStyle}
            onClick={() => onChoose(choice.value)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            <div aria-hidden="true" style={{ display: 'contents' }}>
              {render(choice, isChecked)}
            </div>
          </div>
        );
      })}
    </div>
  );
}
