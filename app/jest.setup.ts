/* eslint-disable @typescript-eslint/no-require-imports */
import { I18nManager } from 'react-native';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The app always runs right to left; make the RTL code paths run under jest too.
const constants = I18nManager.getConstants();
jest.spyOn(I18nManager, 'getConstants').mockReturnValue({ ...constants, isRTL: true, doLeftAndRightSwapInRTL: true });
Object.defineProperty(I18nManager, 'isRTL', { get: () => true, configurable: true });

// An in-memory stand-in for the device's encrypted store.
jest.mock('expo-secure-store', () => {
  const data = new Map<string, string>();
  return {
    __data: data,
    getItemAsync: jest.fn(async (k: string) => (data.has(k) ? data.get(k)! : null)),
    setItemAsync: jest.fn(async (k: string, v: string) => {
      data.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k: string) => {
      data.delete(k);
    }),
  };
});

// Icon fonts count as loaded: otherwise every icon sets its state when the font
// "arrives" after the test, outside act(), and nothing in a test depends on it.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The query client tells React of settled fetches and calls from a timer; under jest
// that update goes through act, as any change the user would see does.
// eslint-disable-next-line import/first
import { notifyManager } from '@tanstack/react-query';
// eslint-disable-next-line import/first
import { act } from 'react';
// (Inside waitFor the testing library turns act off itself; the update then goes plainly.)
notifyManager.setNotifyFunction((fn) => {
  if ((globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT) act(fn);
  else fn();
});

// Jest lays nothing out: FlashList's lists get a phone screen's size and their rows the
// height of a line (the stand-in FlashList ships names a component it no longer exports).
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const size = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
    measureParentSize: size(400, 900),
    measureFirstChildLayout: size(400, 900),
    measureItemLayout: size(400, 72),
  };
});
