// The browser entry. Module order is the start-up order: platform, configuration, error log, then
// the root screen's module (which completes a pending authorisation session as it loads). Only
// then is the error log installed and the root screen registered.
import { webPlatform } from './installWebPlatform';
import './config';
import { installUnhandledErrorLogging } from './errorLog';
import { App } from './App';
import { AppRegistry, type RootTag } from 'react-native';
import { AlertHost } from '../ui/AlertHost';
import { PartBoundary } from '../ui/PartBoundary';
import { ScreenColumn } from '../ui/ScreenColumn';

function WebRoot() {
  return (
    <ScreenColumn>
      <App />
      {/* The root screen keeps its own boundary; an alert that cannot be drawn must not take it down. */}
      <PartBoundary>
        <AlertHost alerts={webPlatform.alerts} />
      </PartBoundary>
    </ScreenColumn>
  );
}

installUnhandledErrorLogging();
AppRegistry.registerComponent('VaronelleQuintor', () => WebRoot);
const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('The page has no #root element');
// react-native-web takes the DOM element where React Native's typings expect a native tag.
AppRegistry.runApplication('VaronelleQuintor', { rootTag: rootElement as unknown as RootTag, initialProps: {} });
