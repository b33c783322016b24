/*
 * Pins down which language the generated texts use for a given locale tag, and which divisor the
 * home page slogan gets for a screen size. A tag goes through parseLocale to a delegate, whose
 * load returns the texts and also sets what I18n serves. That choice is shared by all delegates
 * and sticks after the first load, so it has to be reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  GeneratedLocalizationsDelegate,
  I18n,
  parseLocale,
  resetI18nForTests,
  resolveLocale,
} from '../src/generated/i18n';
import { DeviceMsg } from '../src/utils/DeviceMsg';

beforeEach(() => resetI18nForTests());

describe('GeneratedLocalizationsDelegate', () => {
  it.each([
    ['en-US', 'Home Page'],
    ['zh-CN', '首页'],
    ['zh-TW', '首頁'],
    ['zh_TW', '首頁'],
    ['en-GB', 'Home Page'],
    ['en', 'Home Page'],
    ['zh-HK', '首页'],
    ['zh', '首页'],
    ['fr-FR', '首页'],
    ['ja', '首页'],
  ])('loads %s as "%s"', (tag, text) => {
    const texts = new GeneratedLocalizationsDelegate().load(parseLocale(tag));
    expect(texts.homePage).toBe(text);
    expect(I18n.homePage).toBe(text);
  });

  // The first load wins even across delegates: after zh-TW, loading English through a new instance
  // still gives the Traditional Chinese text.
  it('keeps the first locale loaded for every later load', () => {
    const d = new GeneratedLocalizationsDelegate();
    d.load(parseLocale('zh-TW'));
    expect(d.load(parseLocale('en-US')).homePage).toBe('首頁');
    expect(new GeneratedLocalizationsDelegate().load(parseLocale('en')).homePage).toBe('首頁');
    expect(d.shouldReload()).toBe(false);
  });

  it.each([
    ['en-US', true],
    ['en-AU', true],
    ['zh-Hant-TW', true],
    ['zh', true],
    ['fr-FR', false],
    ['ja-JP', false],
  ])('supports %s: %s', (tag, supported) => {
    expect(new GeneratedLocalizationsDelegate().isSupported(parseLocale(tag))).toBe(supported);
  });

  it('maps legacy language codes before it decides', () => {
    expect(parseLocale('iw-IL')).toEqual({ languageCode: 'he', countryCode: 'IL' });
    expect(parseLocale('zh-Hant-TW')).toEqual({ languageCode: 'zh', countryCode: 'TW' });
  });
});

describe('choosing among the supported locales', () => {
  // A language match on an earlier preference beats an exact match on a later one, so en-GB before
  // zh-TW gives en_US. Country alone can decide when no language fits: fr-TW leads to zh_TW. With
  // no match or an empty list the result is zh_CN.
  it.each([
    [['en-US'], 'en_US'],
    [['zh-TW', 'en-US'], 'zh_TW'],
    [['fr-FR', 'en-GB'], 'en_US'],
    [['en-GB', 'zh-TW'], 'en_US'],
    [['en-GB', 'en-US'], 'en_US'],
    [['ja-JP', 'fr-TW'], 'zh_TW'],
    [['zh-HK'], 'zh_CN'],
    [['fr-FR'], 'zh_CN'],
    [[], 'zh_CN'],
  ])('%j → %s', (preferred, expected) => {
    const l = resolveLocale(preferred);
    expect(`${l.languageCode}_${l.countryCode}`).toBe(expected);
  });
});

describe('DeviceMsg.homePageSlogan', () => {
  // The first height lies just under 2030 and gives 2.6, while exactly 2030 gives 2.5, so the
  // boundary belongs to the taller side.
  it.each([
    [1080, 2029.9999999999998, 2.6],
    [1080, 1920, 2.7],
    [1080, 2030, 2.5],
    [1080, 2340, 2.5],
    [720, 1920, 2.5],
  ])('%d × %d → %d', (w, h, divisor) => {
    expect(DeviceMsg.homePageSlogan(w, h)).toBe(divisor);
  });
});
