import type { KeyboardEvent, RefObject } from "react";

/** An Enter key handler that moves the keyboard focus to `next` instead of submitting. */
export const moveTo = (next: RefObject<HTMLInputElement | null>) => (event: KeyboardEvent) => {
  if (event.key !== "Enter") return;
  event.preventDefault();
  next.current?.focus();
};

export const removeFocus = () => {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
};

/** Runs `action` after taking the keyboard focus away, as every picker and the hours buttons do. */
export const unfocused = (action: () => unknown) => () => {
  removeFocus();
  void action();
};
