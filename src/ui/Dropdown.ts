// The drop-down selector of every screen that has one.
export { Dropdown, type IDropdownRef } from 'react-native-element-dropdown';
