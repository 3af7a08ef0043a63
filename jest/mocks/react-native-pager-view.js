/* global jest */
// react-native-pager-view is a native view: under Jest its commands (setPage)
// reach no native component. This stand-in draws every page in a plain View
// and keeps the page events as props, so a test can fire `pageSelected` to
// swipe. Tab presses need nothing more: the tab view changes its index itself.
const React = require('react');
const { View } = require('react-native');

class PagerView extends React.Component {
  setPage() {}
  setPageWithoutAnimation() {}
  setScrollEnabled() {}
  render() {
    const { children, ...rest } = this.props;
    return React.createElement(View, { ...rest, testID: rest.testID ?? 'pager-view' }, children);
  }
}

module.exports = { __esModule: true, default: PagerView, PagerView };
