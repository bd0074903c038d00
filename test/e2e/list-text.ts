// The text of a whole screen whose long lists draw only what is near the screen: the main
// area is scrolled from top to end a screen at a time, the content's text taken at each stop.
import type { Page } from 'playwright-core';

export function wholeListText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const main = document.getElementById('main')!;
    const content = document.getElementById('content')!;
    // two frames: the window moves in the frame after the scrolling
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
    const seen: string[] = [];
    main.scrollTop = 0;
    await frames();
    for (let k = 0; k < 500; k++) {
      seen.push(content.textContent ?? '');
      if (main.scrollTop + main.clientHeight >= main.scrollHeight - 1) break;
      main.scrollTop += main.clientHeight;
      await frames();
    }
    main.scrollTop = 0;
    return seen.join('\n');
  });
}
