/*
 * Drives the generator and collector screens of the running app through a browser, then reads the
 * same data back over the API to check what was stored. A single flow is opened and signed in once
 * and shared by the whole suite, so the tests must run in order: each one continues from the
 * screen the previous one left. The generator made in the first test is renamed in the third, and
 * the collectors are later granted permissions on it under the new name. The last test leaves the
 * management account and signs in as a collector to see those permissions take effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Api } from '../support/server.js';
import {
  back,
  button,
  dialogBox,
  field,
  lines,
  notice,
  noticeGone,
  openFlow,
  signIn,
  signOut,
  visible,
  type Flow,
} from './harness.js';

interface Generator {
  id: string;
  name: string;
  address: string | null;
  capacityAmps: number;
}
interface User {
  id: string;
  fullName: string;
  phone: string;
  role: string;
}

/**
 * Both accounts get the collection permission; the financial switch, turned on for FINANCE alone,
 * is the only difference. The phone doubles as the login name.
 */
const FINANCE = { fullName: 'سعد المحاسب', phone: '07700000011', password: 'secret-11' };
const PLAIN = { fullName: 'رائد الجابي', phone: '07700000012', password: 'secret-12' };
const GEN_NAME = 'مولدة الجسر';
/**
 * Begins with the whole of GEN_NAME, so a substring match on GEN_NAME also fits the renamed
 * generator. Only an exact comparison of names can show that the old one is gone.
 */
const GEN_RENAMED = 'مولدة الجسر الكبرى';

let flow: Flow;
/**
 * A function, because `flow` is unset until beforeAll has run, and because each check needs a
 * fresh list from the server.
 */
const generators = () => flow.server.api.get<Generator[]>('/generators');

beforeAll(async () => {
  flow = await openFlow();
  await flow.page.goto(flow.server.url);
  await signIn(flow.page);
  await button(flow.page, 'الإدارة').click();
  await visible(flow.page, 'المولدات والمشتركون').waitFor();
});
afterAll(async () => {
  // The optional call covers a failed openFlow, which leaves `flow` undefined; without it this
  // hook would add a second error.
  await flow?.close();
});

describe('generators', () => {
  it('creates a generator from the dialog, trimming what was typed', async () => {
    const { page } = flow;
    await visible(page, 'المولدات والمشتركون').click();
    await visible(page, 'مولدة السوق').waitFor();
    await button(page, 'مولدة').click();
    const form = dialogBox(page, 'مولدة جديدة', 'حفظ');
    await field(form, 'الاسم').fill(`  ${GEN_NAME} `);
    await field(form, 'العنوان (اختياري)').fill(' شارع النهر ');
    await field(form, 'الطاقة (أمبير)').fill(' 320 ');
    await button(form, 'حفظ').click();

    await visible(page, GEN_NAME).waitFor();
    await visible(page, 'الطاقة: 320 أمبير • شارع النهر').waitFor();
    // Matching the exact name shows that the typed spaces were dropped, and comparing with a
    // one-element array also fails if the press created the generator twice.
    const made = (await generators()).filter((g) => g.name === GEN_NAME);
    expect(made).toMatchObject([{ address: 'شارع النهر', capacityAmps: 320 }]);
  });

  it('refuses a capacity with a fraction and sends nothing', async () => {
    const { page } = flow;
    const before = (await generators()).length;
    await button(page, 'مولدة').click();
    const form = dialogBox(page, 'مولدة جديدة', 'حفظ');
    await field(form, 'الاسم').fill('مولدة ناقصة');
    await field(form, 'الطاقة (أمبير)').fill('12.5');
    await button(form, 'حفظ').click();
    await notice(page, 'أدخل اسماً وطاقة صحيحة.');
    // Read after the notice has appeared, when the form has already answered the press; an equal
    // count means that no generator was added.
    expect((await generators()).length).toBe(before);
  });

  it('edits it from a pre-filled dialog; an emptied address is stored as none', async () => {
    const { page } = flow;
    const card = page.locator('[data-testid^="generator-"]').filter({ visible: true }).filter({ hasText: GEN_NAME });
    await button(card, 'تعديل').click();
    const form = dialogBox(page, 'تعديل مولدة', 'حفظ');
    // Read before anything is typed, these must be the values stored by the first test: trimmed
    // texts, and the capacity 320 as a string.
    expect(await field(form, 'الاسم').inputValue()).toBe(GEN_NAME);
    expect(await field(form, 'العنوان (اختياري)').inputValue()).toBe('شارع النهر');
    expect(await field(form, 'الطاقة (أمبير)').inputValue()).toBe('320');
    await field(form, 'الاسم').fill(GEN_RENAMED);
    await field(form, 'العنوان (اختياري)').fill('');
    await field(form, 'الطاقة (أمبير)').fill('350');
    await button(form, 'حفظ').click();

    await visible(page, GEN_RENAMED).waitFor();
    await visible(page, 'الطاقة: 350 أمبير').waitFor();
    const edited = (await generators()).find((g) => g.name === GEN_RENAMED);
    expect(edited).toMatchObject({ address: null, capacityAmps: 350 });
    // Shows that the existing record was changed: had the dialog added a second generator, the old
    // name would still be listed.
    expect((await generators()).some((g) => g.name === GEN_NAME)).toBe(false);
  });
});

describe('collectors and their permissions', () => {
  // Expects the collector list on screen and leaves it there with the notice gone, so it can be
  // called twice in a row. The password is typed with two spaces on each side, and the login check
  // further down uses it without them.
  async function addCollector(c: typeof FINANCE): Promise<void> {
    const { page } = flow;
    await button(page, 'جابٍ').click();
    const form = dialogBox(page, 'جابٍ جديد', 'حفظ');
    await field(form, 'الاسم').fill(c.fullName);
    await field(form, 'الهاتف (للدخول)').fill(c.phone);
    await field(form, 'كلمة المرور (6 خانات فأكثر)').fill(`  ${c.password}  `);
    await button(form, 'حفظ').click();
    await notice(page, 'أُنشئ الجابي. اضغط عليه لمنحه صلاحيات على المولدات.');
    await visible(page, c.fullName).waitFor();
    // The notice covers the add button while it shows.
    await noticeGone(page, 'أُنشئ الجابي. اضغط عليه لمنحه صلاحيات على المولدات.');
  }

  it('creates two collector accounts that the server lists', async () => {
    const { page } = flow;
    // The generator tests end on the generator list; one step back is the management menu, where
    // the collector entry is.
    await back(page);
    await visible(page, 'الجباة والصلاحيات').click();
    await visible(page, 'أبو علي').waitFor();
    await addCollector(FINANCE);
    await addCollector(PLAIN);
    const users = await flow.server.api.get<User[]>('/users');
    for (const c of [FINANCE, PLAIN]) {
      expect(users.find((u) => u.phone === c.phone)).toMatchObject({ fullName: c.fullName, role: 'Collector' });
      await visible(page, `${c.phone} • جابٍ`).waitFor();
    }
    // Password sent trimmed; with no permission yet the account may not use this app.
    expect((await flow.server.api.login(FINANCE.phone, FINANCE.password)).body).toMatchObject({ code: 'FORBIDDEN' });
  });

  // Starts from the collector list and returns to it, so the calls can follow one another.
  // Collection is expected to be on already in a new dialog; saving it untouched is what grants
  // collection alone.
  async function grant(c: typeof FINANCE, financial: boolean): Promise<void> {
    const { page } = flow;
    await visible(page, c.fullName).click();
    await visible(page, `صلاحيات: ${c.fullName}`).waitFor();
    const card = page.locator('[data-testid^="generator-"]').filter({ visible: true }).filter({ hasText: GEN_RENAMED });
    await button(card, 'الصلاحيات').click();
    const form = dialogBox(page, new RegExp(`على ${GEN_RENAMED}`), 'حفظ');
    const title = await lines(form);
    expect(title.slice(0, 2)).toEqual([`صلاحيات ${c.fullName}`, `على ${GEN_RENAMED}`]);
    const finance = form.getByRole('switch', { name: 'عرض المالية' });
    // A click toggles the switch, so its starting state matters: if it were already on, the click
    // below would take the permission away.
    expect(await finance.isChecked()).toBe(false);
    expect(await form.getByRole('switch', { name: 'الجباية' }).isChecked()).toBe(true);
    if (financial) await finance.click();
    await button(form, 'حفظ').click();
    await notice(page, `حُفظت الصلاحيات على ${GEN_RENAMED}.`);
    await back(page);
  }

  it('grants the financial permission on one generator to the first and only collection to the second', async () => {
    await grant(FINANCE, true);
    await grant(PLAIN, false);
    // Asks with the collector's own credentials, not the management account's. The server has
    // other generators too, so a list of exactly one shows that the grant is limited to the
    // generator it was given on.
    const seen = await new Api(flow.server.url, FINANCE.phone, FINANCE.password).get<{
      generators: { generatorName: string }[];
    }>('/reports/dashboard');
    expect(seen.generators.map((g) => g.generatorName)).toEqual([GEN_RENAMED]);
  });

  it('lets the collector with the financial permission sign in to that generator, and refuses the other', async () => {
    const { page } = flow;
    // Two steps up from the collector list: first the management menu, then the opening screen,
    // where signing out takes place.
    await back(page);
    await back(page);
    await signOut(page);

    await signIn(page, FINANCE);
    await visible(page, GEN_RENAMED).waitFor();
    // Elements whose test id ends in "-container" share the prefix and would inflate the count.
    // `count()` does not wait by itself, hence the poll.
    await expect
      .poll(() => page.locator('[data-testid^="generator-"]:not([data-testid$="-container"])').count())
      .toBe(1);
    await signOut(page);

    // Collection alone now lets an account in, but shows it no figures.
    const plain = new Api(flow.server.url, PLAIN.phone, PLAIN.password);
    expect((await plain.get<{ generators: unknown[] }>('/reports/dashboard')).generators).toEqual([]);
  });
});
