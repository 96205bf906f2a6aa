/*
 * Checks that browser addresses and navigation stacks convert into each other. Paths go through
 * stackForPath and stacks through pathForStack, both with the app's real screen table from
 * linking.config, so a changed path or parent screen shows up here. The last table goes through
 * the linking objects themselves, to compare an owner's stack with a collector's.
 */
import { collectLinking, linking, pathForStack, stackForPath } from './navigation';

const opts = linking.config;

// Each row pairs a path with the full stack, bottom first. A generator's management page climbs
// GeneratorsManage, Manage, Dashboard, while GeneratorDetail has no listed parent and sits
// directly on the dashboard.
test.each<[string, { name: string; params?: object }[]]>([
  ['/', [{ name: 'Dashboard' }]],
  [
    '/generators/g%2F1?generatorName=%D9%85%D9%88%D9%84%D8%AF%D8%A9',
    [{ name: 'Dashboard' }, { name: 'GeneratorDetail', params: { generatorId: 'g/1', generatorName: 'مولدة' } }],
  ],
  ['/manage', [{ name: 'Dashboard' }, { name: 'Manage' }]],
  ['/manage/generators', [{ name: 'Dashboard' }, { name: 'Manage' }, { name: 'GeneratorsManage' }]],
  [
    '/manage/generators/g1?generatorName=A',
    [
      { name: 'Dashboard' },
      { name: 'Manage' },
      { name: 'GeneratorsManage' },
      { name: 'GeneratorManage', params: { generatorId: 'g1', generatorName: 'A' } },
    ],
  ],
  [
    '/generators/g1/debts?generatorName=A',
    [{ name: 'Dashboard' }, { name: 'GeneratorDetail', params: { generatorId: 'g1', generatorName: 'A' } }],
  ],
  [
    '/manage/collectors/u1?collectorName=B',
    [
      { name: 'Dashboard' },
      { name: 'Manage' },
      { name: 'CollectorsManage' },
      { name: 'CollectorAccess', params: { userId: 'u1', collectorName: 'B' } },
    ],
  ],
])('%s opens the screen on top of those it is reached from', (path, stack) => {
  const state = stackForPath(path, opts);
  // Keeps only names and params, so the tab opened by /generators/g1/debts is not compared here.
  expect(state?.routes.map((r) => (r.params ? { name: r.name, params: r.params } : { name: r.name }))).toEqual(stack);
  expect(state?.index).toBe(stack.length - 1);
});

test("the sign-in page keeps the site's own address", () => {
  expect(pathForStack({ index: 0, routes: [{ name: 'Login' }] }, opts)).toBe('/');
});

test('the tab shown is part of the path, and a reload opens it again', () => {
  const top = stackForPath('/manage/generators/g1/periods?generatorName=A', opts)?.routes.at(-1);
  // The tab is held in the screen's nested state, not as another route on the stack.
  expect(top?.state?.routes.map((r) => r.name)).toEqual(['periods']);
  const path = pathForStack(
    {
      index: 1,
      routes: [
        { name: 'Dashboard' },
        {
          name: 'GeneratorDetail',
          params: { generatorId: 'g1', generatorName: 'A' },
          state: { index: 0, routes: [{ name: 'overview' }] },
        },
      ],
    },
    opts,
  );
  // Overview is the first tab, whose path is empty, so no segment follows the id; the generator's
  // name moves to the query.
  expect(path).toBe('/generators/g1?generatorName=A');
});

test("a screen's path carries its id in the path and its title in the query, and reads back the same", () => {
  const params = { generatorId: 'g 1/x', generatorName: 'مولدة الحي' };
  const path = pathForStack({ index: 1, routes: [{ name: 'Dashboard' }, { name: 'GeneratorManage', params }] }, opts);
  // The slash inside the id is escaped as %2F; unescaped, it would split the id into two path
  // segments.
  expect(path.split('?')[0]).toBe('/manage/generators/g%201%2Fx');
  expect(stackForPath(path, opts)?.routes.at(-1)?.params).toEqual(params);
});

// For a collector, /manage/collectors first yields Dashboard, Manage and CollectorsManage; none is
// allowed, so the list empties and Collect is put in.
test.each<[string, string, string[]]>([
  ['the owner', '/collect/s1?fullName=A', ['Dashboard', 'Collect', 'SubscriberAccount']],
  ['a collector', '/collect/s1?fullName=A', ['Collect', 'SubscriberAccount']],
  ['a collector', '/', ['Collect']],
  ['a collector', '/manage/collectors', ['Collect']],
])('for %s, %s opens %j', (who, path, names) => {
  const l = who === 'the owner' ? linking : collectLinking;
  const state = l.getStateFromPath!(path, opts);
  expect(state?.routes.map((r) => r.name)).toEqual(names);
  expect(state?.routes.at(-1)?.params).toEqual(
    names.at(-1) === 'SubscriberAccount' ? { subscriberId: 's1', fullName: 'A' } : undefined,
  );
});
