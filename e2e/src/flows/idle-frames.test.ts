// A screen at rest asks the browser for no frames: a spinner or progress bar that is gone must
// not keep animating out of sight (on the web its loop runs in JavaScript, a frame at a time).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { button, openFlow, signIn, visible, type Flow } from './harness.js';

let flow: Flow;
beforeAll(async () => {
  flow = await openFlow();
  await flow.context.addInitScript(() => {
    const w = window as unknown as { __frames: number; __raf: typeof requestAnimationFrame };
    w.__frames = 0;
    w.__raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => {
      w.__frames++;
      return w.__raf(cb);
    };
  });
});
afterAll(async () => {
  await flow?.close();
});

/** Frames the page asked for while three frames went by; 0 once everything has come to rest. */
function framesAsked(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const w = window as unknown as { __frames: number; __raf: typeof requestAnimationFrame };
        const from = w.__frames;
        let n = 0;
        const tick = () => (++n === 3 ? done(w.__frames - from) : w.__raf(tick));
        w.__raf(tick);
      }),
  );
}

describe('a screen at rest', () => {
  it('asks for no frames after the sign-in spinner and the calls’ progress bars are gone', async () => {
    const { page, server } = flow;
    await page.goto(server.url);
    await signIn(page);
    await visible(page, 'الإجماليات الكلية').waitFor();
    await expect.poll(() => framesAsked(page), { timeout: 10_000 }).toBe(0);

    const gen = (await server.api.get<{ id: string; name: string }[]>('/generators'))[0];
    await button(page, 'الإدارة').click();
    await visible(page, 'المولدات والمشتركون').click();
    await visible(page, gen.name).click();
    await button(page, 'مشترك').waitFor();
    await page.getByTestId('call-progress').waitFor({ state: 'hidden' });
    await expect.poll(() => framesAsked(page), { timeout: 10_000 }).toBe(0);
  });
});
