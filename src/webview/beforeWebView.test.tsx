import { act, render } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { MyApp } from '../main';
import { drive, visibleLayers } from '../testing/fakeWebView';
import { webViewController } from './view';

jest.mock('../platform/webview/PortalWebView', () => jest.requireActual('../testing/fakeWebView'));

// Its own file: the controller reference is never emptied once set.
describe('before the web view has been created', () => {
  it('hides the refresh panel and reloads nothing', () => {
    render(<MyApp />);
    drive(['finished', 'error', 'refresh']);
    expect(webViewController).toBeUndefined();
    expect(visibleLayers()).toEqual({ loading: false, panel: false });
  });

  it('lets the back action close the app: there is no history to go back through', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    render(<MyApp />);
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });
});
