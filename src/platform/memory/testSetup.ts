import { beforeEach } from 'vitest';
import { installMemoryPlatform } from './index';

// Modules that ask the platform as they load need one before the first test file imports them.
installMemoryPlatform();

beforeEach(() => {
  installMemoryPlatform();
});
