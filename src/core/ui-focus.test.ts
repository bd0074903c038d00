// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { redrawKeepingFocus } from './ui-focus';

/**
 * The buttons have no id attribute, so the twin is looked up by tag, data-act and data-id
 * together.
 */
const ROW = (id: string) => `<button type="button" data-act="lesson" data-id="${id}">${id}</button>`;

let root: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<button id="outside">x</button><main id="content"></main>';
  root = document.getElementById('content')!;
  root.innerHTML = ROW('1') + ROW('2');
});

/**
 * Falls back to the element's id for controls without data-id. With nothing focused the active
 * element is the body, whose empty id gives ''.
 */
const focusedId = () => (document.activeElement as HTMLElement | null)?.dataset.id ?? document.activeElement?.id;

describe('a redraw keeping the focus', () => {
  it('puts the focus on the control that stands where the focused one stood', () => {
    root.querySelector<HTMLElement>('[data-id="2"]')!.focus();
    // Replacing innerHTML removes the focused button. The rows also swap places, so finding "2"
    // again shows that the match goes by attributes and not by position.
    redrawKeepingFocus(root, () => (root.innerHTML = ROW('2') + ROW('1')));
    expect(focusedId()).toBe('2');
    // The removed button has the same data-id, so only isConnected tells the new one from it.
    expect(document.activeElement!.isConnected).toBe(true);
  });

  it.each([
    ['the focus was outside', () => document.getElementById('outside')!.focus(), ROW('1') + ROW('2'), 'outside'],
    ['nothing had the focus', () => undefined, ROW('1') + ROW('2'), ''],
  ])('leaves the focus alone when %s', (_what, before, markup, after) => {
    before();
    redrawKeepingFocus(root, () => (root.innerHTML = markup));
    expect(focusedId()).toBe(after);
  });

  it('moves nothing when the control is gone from the new markup', () => {
    root.querySelector<HTMLElement>('[data-id="2"]')!.focus();
    // No element matches the remembered selector now, and the remaining row must not receive the
    // focus in its place.
    redrawKeepingFocus(root, () => (root.innerHTML = ROW('1')));
    expect(root.contains(document.activeElement)).toBe(false);
  });
});
