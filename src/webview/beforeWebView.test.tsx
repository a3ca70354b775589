import { render } from '@testing-library/react-native';

import { MyApp } from '../main';
import { drive, visibleLayers } from '../testing/fakeWebView';
import { webViewController } from './view';

jest.mock('../platform/webview/PortalWebView', () => jest.requireActual('../testing/fakeWebView'));

// Its own file: the controller reference is never emptied once set.
it('hides the panel and reloads nothing while the web view has not been created', () => {
  render(<MyApp />);
  drive(['finished', 'error', 'refresh']);
  expect(webViewController).toBeUndefined();
  expect(visibleLayers()).toEqual({ loading: false, panel: false });
});
