import { fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../test/render';
import { ManageScreen } from './manage-screen';

test.each([
  ['المولدات والمشتركون', 'إنشاء المولدات، فتح دورات الفوترة، وإضافة المشتركين وأمبيراتهم', 'GeneratorsManage'],
  ['الجباة والصلاحيات', 'إنشاء الجباة ومنحهم صلاحيات على المولدات', 'CollectorsManage'],
])('the card %j opens its screen', async (title, subtitle, route) => {
  renderScreen('Manage', ManageScreen, undefined);
  expect(screen.getByText(title)).toBeTruthy();
  fireEvent.press(screen.getByText(subtitle));
  expect(await screen.findByText(`route:${route} {}`)).toBeTruthy();
});
