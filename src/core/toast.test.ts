// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
});
afterEach(() => vi.useRealTimers());

const el = () => document.getElementById('toast')!;

describe('toast', () => {
  it('shows the escaped message with the check icon, the error icon for "err"', () => {
    toast('Saved <b>', 'ok');
    expect(el().className).toBe('toast show ok');
    expect(el().querySelector('svg')!.getAttribute('data-ic')).toBe('check');
    expect(el().textContent).toBe('Saved <b>');
    expect(el().querySelector('b')).toBeNull();
    toast('Storage is full', 'err');
    expect(el().className).toBe('toast show err');
    expect(el().querySelector('svg')!.getAttribute('data-ic')).toBe('circle-alert');
  });

  it('a second notice replaces the first and stays 3200 ms from its own call', () => {
    toast('one');
    vi.advanceTimersByTime(2000);
    toast('two');
    expect(el().textContent).toBe('two');
    vi.advanceTimersByTime(3199);
    expect(el().className).toBe('toast show');
    vi.advanceTimersByTime(1);
    expect(el().className).toBe('toast');
  });

  it('hides the element the shell drew meanwhile', () => {
    toast('one');
    document.body.innerHTML = '<div id="toast" class="toast show"></div>';
    vi.advanceTimersByTime(3200);
    expect(el().className).toBe('toast');
  });

  it('does nothing without the notice element', () => {
    document.body.innerHTML = '';
    expect(() => toast('lost')).not.toThrow();
    vi.advanceTimersByTime(3200);
  });
});
