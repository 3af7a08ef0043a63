import type { Dropdown as DropdownComponent } from 'react-native-element-dropdown';

export type { IDropdownRef } from 'react-native-element-dropdown';

// The drop-down selector of every screen that has one. The package's index
// also brings its multi-select and country selectors (and the lodash parts
// only they use) into the page's start bundle; the web build takes the one
// component the app draws from its own module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const Dropdown: typeof DropdownComponent = require('react-native-element-dropdown/lib/module/components/Dropdown').default;
