/*
 * Lists the member's notifications and shows the tapped one in a full-screen modal. Loading,
 * refreshing and the reload after marking an item as read share one fetch, which writes the list
 * to the store, from where the screen draws it. The detail reads separate store fields, filled on
 * opening, so a reload behind it does not change the text being read.
 */
import { useState } from 'react';
import { FlatList, Image, Modal, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { openLink } from '../../platform/links';
import { listNotifications, markNotificationRead } from '../../service/api';
import { useAppStore, useStoreFields, writeStore } from '../../state/AppStore';
import { LIST_RULES } from '../../lists/rules';
import { asList, type NotificationRecord } from '../../state/records';
import { copyToken, readSavedToken } from '../../state/session';
import { Button } from '../../ui/Button';
import { colors } from '../../ui/colors';
import { toLineBreaks } from '../../ui/multiline';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { spacing } from '../../ui/spacing';
import { SafeAreaStyle } from '../../ui/styles';
import { AppText } from '../../ui/Text';
import { useRowKeys } from '../../lists/rowKeys';
import { useList } from '../../lists/useList';
import { H } from '../../ui/window';
import NewsRow, { newsTextStyle } from './NewsRow';

/**
 * Rejects null, undefined and the empty string, and narrows the type for the picture address and
 * the link.
 */
function isFilled(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

/**
 * Fetches the member's notifications with the saved session token; the list
 * is written only on an "OK" reply, and then `onList` runs with the token sent.
 */
function fetchNotifications(onList?: (token: string | null) => void, onSent?: () => void) {
  // The promise resolves with the result whatever its kind, so the caller also learns of a failed
  // reply; it does not wait for any further work.
  return new Promise<Awaited<ReturnType<typeof listNotifications>>>((resolve) => {
    readSavedToken((token) => {
      void listNotifications(token).then((result) => {
        if (result.kind === 'ok') {
          writeStore('notifications', result.value);
          onList?.(token);
        }
        // Comes after the store write, so whoever awaits the result already finds the new list
        // there.
        resolve(result);
      });
    });
    // Runs while the promise is being created, without waiting for the reply.
    onSent?.();
  });
}

/** The member's third tab: the notifications list and its full-screen detail view. */
export default function NewsScreen() {
  const notifications = useAppStore.use.notifications();
  const { notCategory, notTitle, notStartDate, notBody, notLink, notImage } = useStoreFields(
    'notCategory', 'notTitle', 'notStartDate', 'notBody', 'notLink', 'notImage',
  );

  const [detailVisible, setDetailVisible] = useState(false);
  // Loads once, when the screen is created; coming back to the tab does not reload.
  const { refreshing, onRefresh } = useList(
    LIST_RULES.notifications,
    {
      // The first load also copies the saved token into the store.
      load: (sent) => fetchNotifications(copyToken, sent),
      // Passes no callbacks: a refresh reads the saved token again for its request but leaves the
      // store's copy alone.
      refresh: () => fetchNotifications(),
    },
  );

  // Every detail field is written on each opening, absent ones included. An item without an image
  // stores null, isFilled(null) is false, and the picture of the item opened before is not shown.
  function onOpen(item: NotificationRecord) {
    setDetailVisible(true);
    writeStore('notCategory', item.category ?? null);
    writeStore('notTitle', item.title ?? null);
    writeStore('notStartDate', item.startDate);
    writeStore('notBody', item.body ?? null);
    writeStore('notLink', item.link);
    writeStore('notImage', item.image ?? null);
    // Sent on every open, read before or not; the list shows the new mark only after the reload.
    void markNotificationRead(item.lineId).then((result) => {
      // Only an accepted mark triggers the reload. It bypasses useList, so the pull-to-refresh
      // indicator is not involved, and a failure leaves the list as it was.
      if (result.kind === 'ok') void fetchNotifications();
    });
  }

  const items = asList(notifications);
  const rowKey = useRowKeys(items, (item) => item.startDate);

  // The modal's empty onRequestClose means that Android's back button does not close the detail;
  // the header arrow does.
  return (
    <View style={SafeAreaStyle.safearea}>
      <ScreenHeader title="通知事項" bordered />
      <FlatList
        style={styles.list}
        data={items}
        keyExtractor={rowKey}
        renderItem={({ item }) => <NewsRow item={item} onPress={onOpen} />}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      />
      <View style={styles.bottomStrip} />

      <Modal visible={detailVisible} transparent={false} onRequestClose={() => {}}>
        <View style={SafeAreaStyle.safearea}>
          <ScreenHeader title="通知事項" bordered onBack={() => setDetailVisible(false)} arrowInset={spacing.edge} />
          <ScrollView style={styles.detailBody}>
            {isFilled(notImage) ? (
              <Image source={{ uri: notImage }} style={styles.image} resizeMode="contain" accessibilityLabel="圖片" />
            ) : null}
            <View style={styles.detailTexts}>
              <AppText style={[newsTextStyle, styles.category]}>{notCategory}</AppText>
              <AppText style={newsTextStyle}>{notTitle}</AppText>
              <AppText style={newsTextStyle}>{notStartDate}</AppText>
              <AppText style={[newsTextStyle, styles.body]}>{toLineBreaks(notBody)}</AppText>
              {isFilled(notLink) ? (
                <Button caption="更多" style={styles.more} onPress={() => openLink(notLink)} />
              ) : null}
            </View>
          </ScrollView>
        </View>
      </Modal>
    </View>
  );
}

/**
 * On a window 800 high the strip under the list takes 80 and the detail's scroll area 680.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  bottomStrip: { height: 0.1 * H },
  detailBody: { height: 0.85 * H },
  image: { height: 256, width: '100%' },
  detailTexts: { marginHorizontal: 20 },
  category: { color: colors.accent },
  body: { marginTop: 20 },
  more: { width: 170, height: 50, marginTop: spacing.edge },
});
