import { describe, expect, it } from 'vitest';
import { isOutsideAddress } from './navigation';

describe('isOutsideAddress', () => {
  it.each([
    ['tel:18001234567', true],
    ['TEL:18001234567', true],
    ['sms:18001234567?body=hi', true],
    ['mailto:care@example.com', true],
    ['geo:18.52,73.85', true],
    ['market://details?id=com.pkb.morlen.morlen', true],
    ['itms-apps://apps.apple.com/app/id1', true],
    ['https://play.google.com/store/apps/details?id=x', true],
    ['https://apps.apple.com/in/app/id1', true],
    ['http://itunes.apple.com/app/id1', true],
    ['/about', false],
    ['/feedback/tel', false],
    ['#', false],
    ['', false],
    ['https://www.youtube.com/watch?v=1', false],
    ['https://play.google.com.evil.example/store', false],
    ['telephone', false],
  ])('%s → %s', (href, outside) => {
    expect(isOutsideAddress(href)).toBe(outside);
  });
});
