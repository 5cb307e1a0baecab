// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Navigator, NavigatorKey, PageRoute } from '../../platform/navigator';
import { runtimeText, SettingsAboutTab } from './settings_about_tab';

// Checks the runtime text for its three cases, then renders the whole tab once with nothing logged
// in and no catalogue loaded.
afterEach(cleanup);

describe('SettingsAboutTab', () => {
  // The version counts only on HarmonyOS: the last case passes '4.2' and still reads 'ANDROID'.
  it.each([
    [true, '', 'HARMONYOS (兼容层)'],
    [true, '4.2', 'HARMONYOS (4.2)'],
    [false, '4.2', 'ANDROID'],
  ])('runtime for HarmonyOS %s version %j reads %s', (harmony, version, text) =>
    expect(runtimeText(harmony, version)).toBe(text),
  );

  it('shows the version, the logged-out account row and the counts of an unloaded catalogue', () => {
    // The tab calls `useNavigator`, so it is rendered as a route inside a `Navigator`.
    render(
      <Navigator
        navKey={new NavigatorKey('t')}
        initialRoute={() => new PageRoute(() => <SettingsAboutTab />)}
      />,
    );
    expect(screen.getByText('v2.1.1')).toBeTruthy();
    expect(screen.getByText('注册 / 登录乐迷账号')).toBeTruthy();
    expect(screen.getByText('当前收录 0 张专辑 · 0 首曲目')).toBeTruthy();
    expect(screen.queryByText('开源底座致谢')).toBeNull();
  });
});
