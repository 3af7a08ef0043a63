import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, Modal, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { openLink } from '../../platform/links';
import { useAppStore, writeStore } from '../../state/AppStore';
import { readKey } from '../../state/persistedKeys';
import { asList, type NotificationRecord } from '../../state/records';
import { GETALL, MARK } from '../../service/messages';
import { isOK, listData } from '../../service/reply';
import { sendPost } from '../../service/ServiceClient';
import { colors } from '../../ui/colors';
import { toLineBreaks } from '../../ui/multiline';
import { SafeAreaStyle } from '../../ui/styles';
import { AppText } from '../../ui/Text';
import { H, W } from '../../ui/window';
import NewsRow, { newsTextStyle } from './NewsRow';

function isFilled(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

/** Fetches the member's notifications with the saved session token; `onList` runs only on an "OK" reply. */
function fetchNotifications(onList: (list: NotificationRecord[], token: string | null) => void): void {
  readKey('userToken', (token) => {
    sendPost(GETALL, { token }, (reply) => {
      if (!isOK(reply)) return;
      onList(listData<NotificationRecord>(reply), token);
    });
  });
}

/** The member's third tab: the notifications list and its full-screen detail view. */
export default function NewsScreen() {
  const notifications = useAppStore.use.notifications();
  const notCategory = useAppStore.use.notCategory();
  const notTitle = useAppStore.use.notTitle();
  const notStartDate = useAppStore.use.notStartDate();
  const notBody = useAppStore.use.notBody();
  const notLink = useAppStore.use.notLink();
  const notImage = useAppStore.use.notImage();

  const [detailVisible, setDetailVisible] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Loads once, when the screen is created; coming back to the tab does not reload.
  const loadFlag = useRef(true);

  useEffect(() => {
    if (!loadFlag.current) return;
    loadFlag.current = false;
    fetchNotifications((list, token) => {
      writeStore('notifications', list);
      writeStore('token', token);
    });
  }, []);

  function onRefresh() {
    setRefreshing(true);
    // Any reply but "OK", or none, leaves the indicator on.
    fetchNotifications((list) => {
      writeStore('notifications', list);
      setRefreshing(false);
    });
  }

  function onOpen(item: NotificationRecord) {
    setDetailVisible(true);
    writeStore('notCategory', item.category ?? null);
    writeStore('notTitle', item.title ?? null);
    writeStore('notStartDate', item.startDate);
    writeStore('notBody', item.body ?? null);
    writeStore('notLink', item.link);
    writeStore('notImage', item.image ?? null);
    // Sent on every open, read before or not; the list shows the new mark only after the reload.
    sendPost(MARK, { notificationTransId: item.lineId }, (reply) => {
      if (!isOK(reply)) return;
      fetchNotifications((list) => writeStore('notifications', list));
    });
  }

  return (
    <View style={SafeAreaStyle.safearea}>
      <View style={styles.header}>
        <AppText style={styles.headerText}>通知事項</AppText>
      </View>
      <FlatList
        style={styles.list}
        data={asList(notifications)}
        keyExtractor={(item) => String(item.startDate)}
        renderItem={({ item }) => <NewsRow item={item} onPress={onOpen} />}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      />
      <View style={styles.bottomStrip} />

      <Modal visible={detailVisible} transparent={false} onRequestClose={() => {}}>
        <View style={SafeAreaStyle.safearea}>
          <View style={[styles.header, styles.detailHeader]}>
            <View style={styles.third}>
              <Pressable
                style={styles.back}
                onPress={() => setDetailVisible(false)}
                accessibilityRole="button"
                accessibilityLabel="返回"
              >
                <Image source={require('../../../assets/back.png')} style={styles.arrow} resizeMode="contain" />
              </Pressable>
            </View>
            <View style={styles.third}>
              <AppText style={styles.headerText}>通知事項</AppText>
            </View>
            <View style={styles.third} />
          </View>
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
                <Pressable style={styles.more} onPress={() => openLink(notLink)} accessibilityRole="button">
                  <AppText style={styles.moreText}>更多</AppText>
                </Pressable>
              ) : null}
            </View>
          </ScrollView>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    height: 0.15 * H,
    width: W,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 2,
    borderBottomColor: colors.fieldFill,
  },
  headerText: { color: colors.text, fontWeight: 'bold', fontSize: 28, letterSpacing: 2 },
  list: { flex: 1 },
  bottomStrip: { height: 0.1 * H },
  detailHeader: { flexDirection: 'row' },
  third: { width: W / 3, alignItems: 'center', justifyContent: 'center' },
  back: { alignSelf: 'stretch', height: '100%', justifyContent: 'center', paddingLeft: 20 },
  arrow: { width: 24, height: 24 },
  detailBody: { height: 0.85 * H },
  image: { height: 256, width: '100%' },
  detailTexts: { marginHorizontal: 20 },
  category: { color: colors.accent },
  body: { marginTop: 20 },
  more: {
    width: 170,
    height: 50,
    backgroundColor: colors.accent,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 20,
  },
  moreText: { color: colors.text, fontWeight: 'bold', fontSize: 18 },
});
