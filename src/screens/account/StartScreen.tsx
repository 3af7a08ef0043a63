/*
 * Draws the signed-out start page and turns its two buttons into a choice kept in the store. Each
 * handler writes a pair of opposite flags and then opens its own screen, so the choice travels
 * through the store and not through route parameters. The screen holds no state of its own and
 * reads nothing back; the rest of it is fixed text and images.
 */
import { Image, View } from 'react-native';

import { goTo } from '../../navigation/navigation';
import { writeStoreTogether } from '../../state/AppStore';
import { Button } from '../../ui/Button';
import { button, SafeAreaStyle, StartScreenStyle } from '../../ui/styles';
import { AppText } from '../../ui/Text';

/**
 * Each text is also the React key of its row, so two equal entries would clash. The closing line
 * break of the third gives it two lines like the others.
 */
const BENEFITS = ['最新Velmora及\n會員資訊', '最新科技產品資訊及\n會員特別優惠', '優先參與會員活動\n'];

/**
 * The welcome page of the signed-out set. Its two buttons set the intent
 * flags that the verification screen later reads to decide where a
 * confirmed code leads; both flags change in one store update so no reader
 * ever sees them half-set.
 */
export default function StartScreen() {
  // Both flags are written, including the one that becomes false: after a sign-in press and a
  // return here, isToChangePwd is still true in the store and has to be cleared.
  const onRegister = () => {
    // The write comes before the navigation, so the next screen finds the new flags from its first
    // drawing.
    writeStoreTogether({ isToChangePwd: false, isToInfo: true });
    goTo('EmailRegScreen');
  };

  // The mirror image of onRegister: it leaves isToChangePwd true and isToInfo false, whatever an
  // earlier press had set.
  const onSignIn = () => {
    writeStoreTogether({ isToChangePwd: true, isToInfo: false });
    goTo('SignInScreen');
  };

  return (
    <View style={SafeAreaStyle.safearea}>
      <View style={StartScreenStyle.header}>
        <View style={StartScreenStyle.headerImage}>
          <Image
            source={require('../../../assets/top_photo.png')}
            resizeMode="cover"
            style={StartScreenStyle.headerPhoto}
          />
          <Image source={require('../../../assets/logo01.png')} style={StartScreenStyle.logo} resizeMode="contain" />
          <AppText style={StartScreenStyle.headerText}>
            {'會員專享優惠\n立即登記成為TAVIQ Club會員\n專享購物優惠及精彩禮遇！'}
          </AppText>
        </View>
      </View>

      <View style={StartScreenStyle.body}>
        <View style={StartScreenStyle.intro}>
          <AppText style={StartScreenStyle.introText}>
            {'甚麼是TAVIQ Club?\n只需簡單步驟，即可免費等級成為\nTAVIQ Club會員，專享會員優惠:'}
          </AppText>
          <View style={StartScreenStyle.benefits}>
            {BENEFITS.map((text) => (
              <View key={text} style={StartScreenStyle.benefitRow} testID="benefit-row">
                <Image source={require('../../../assets/tick.png')} style={StartScreenStyle.tick} resizeMode="contain" />
                <AppText style={StartScreenStyle.benefitText}>{text}</AppText>
              </View>
            ))}
          </View>
        </View>

        <View style={StartScreenStyle.buttons}>
          <Button caption="免費註冊" style={button.style} captionStyle={button.text} onPress={onRegister} />
          <Button
            caption="會員登入"
            look="outlined"
            style={[button.style, StartScreenStyle.outlinedButton]}
            captionStyle={[button.text, StartScreenStyle.outlinedText]}
            onPress={onSignIn}
          />
        </View>

        <View style={StartScreenStyle.sponsors}>
          <Image source={require('../../../assets/logo02.png')} style={StartScreenStyle.sponsor} resizeMode="contain" />
          {/* The middle slot stays empty: space of a logo's size between the two. */}
          <View style={StartScreenStyle.sponsor} testID="sponsor-empty-slot" />
          <Image source={require('../../../assets/logo04.png')} style={StartScreenStyle.sponsor} resizeMode="contain" />
        </View>
      </View>
    </View>
  );
}
