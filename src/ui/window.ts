import { Dimensions } from 'react-native';

/** The window's width and height, read once when the style tables are built at start-up. */
const window = Dimensions.get('window');
export const W = window.width;
export const H = window.height;
