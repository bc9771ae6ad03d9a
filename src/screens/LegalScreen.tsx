/*
 * Builds the privacy policy, user agreement and support text as plain strings and shows one of
 * them on a scrolling screen. The kind arrives with the navigation request and picks both the
 * short header title and the long text. The text is then cut into pieces, and a piece with an href
 * becomes a nested, underlined link while the others stay plain strings inside the same paragraph.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { config } from '@/config';
import { linkPieces } from '@/lib/textLinks';
import { linkProps } from '@/platform/links';
import { type LegalKind, type RootStackParamList, useScreenRequest } from '@/ui/navigation';
import { READING_WIDTH, readableColumn } from '@/ui/readable';
import { ScreenHeader } from '@/ui/ScreenHeader';

export type { LegalKind };

/** The kinds of text, in order. */
export const LEGAL_KINDS: readonly LegalKind[] = ['privacy', 'terms', 'support'];

/**
 * Short titles for the header and the scroll area's label. They differ from the first line of each
 * text, and the Record type demands an entry for each kind.
 */
const TITLES: Record<LegalKind, string> = {
  privacy: '隐私政策',
  terms: '用户协议',
  support: '联系支持',
};

/** The three built-in texts; the web site and support address are product settings. */
export function legalText(kind: LegalKind, site = config.websiteUrl, email = config.supportEmail): string {
  // The default site and e-mail are read from config on each call, not once at load. The switch
  // has no default branch: under strict null checks, a new kind without a case fails to compile
  // because the function must return a string.
  switch (kind) {
    case 'privacy':
      return `乐栈隐私政策

生效日期：2026年8月31日
更新日期：2026年9月2日

一、我们收集的信息
乐栈只收集提供服务所必需的信息：
1. 账号信息：你注册时填写的用户名和密码，密码经加密后保存；注册时不收集广告标识符，也不采集设备指纹。
2. 游戏收藏：你扫码添加的游戏的网址、名称和图标，默认只保存在你的设备上。
3. 使用数据：添加游戏和游玩游戏的时间，只保存在你的设备上。
4. 审核数据：你提交或举报的游戏网址及举报原因。
我们不做广告追踪，不使用 Apple 的应用跟踪透明度（ATT）功能，也不出售你的个人数据。

二、信息的使用
- 提供游戏收藏、多开实例沙盒和下架名单同步功能。
- 审核你添加或举报的链接，处理违规内容。
- 完成登录和注销账号。

三、信息的存储
- 游戏收藏保存在你设备本地的数据库（SQLite）中。
- 你提交和举报的网址保存在我们的服务器上，仅用于审核和维护下架名单。
- 公开站点：${site}

四、第三方服务
- 添加游戏时，本应用会访问该游戏的网站以获取图标（favicon）。
- 游戏在 WebView 中运行，其内容由第三方网站提供，本应用不对这些内容负责。

五、权限
- 相机：仅用于扫描二维码以添加游戏。
- 网络：用于加载游戏、同步下架名单、登录和举报。

六、儿童隐私
本应用面向 17 岁及以上用户，不面向 13 岁以下儿童，也不会有意收集儿童的个人信息。

七、你的权利
- 你可以随时在应用中删除游戏。
- 你可以在「账号 → 注销账号」中永久删除你的账号及其在服务器上的数据。
- 你可以拒绝相机权限，仍可浏览本地游戏库。

八、联系我们
${email}
${site}/privacy
`;
    case 'terms':
      return `乐栈用户协议

1. 服务说明
乐栈是一个本地游戏收藏工具：你通过扫描二维码把网页游戏添加到设备上的游戏库，并在独立的 WebView 中打开它们。游戏内容来自你添加的外部网站，本应用的开发者既不制作也不托管这些游戏。

2. 年龄
你必须年满 17 周岁才能使用本应用；未满 17 周岁的，请立即停止使用。

3. 账号
扫码添加游戏和举报需要登录。你可以随时在应用中注销账号，注销将删除你的账号以及服务器上的上报和举报记录，设备上的本地收藏不受影响。

4. 用户内容
禁止添加或传播违法、色情、赌博、诈骗、侵权或垃圾信息内容。此类网址可能被列入下架名单并被拒绝打开；其他用户也可以通过「举报违规」提交审核。

5. 免责
游戏网站自行负责其内容、账号安全、付费及由此产生的损失。本应用不保证外部服务的可用性或合法性。

6. 终止
对严重或多次违规的用户，我们可能封禁其账号或拒绝为其提供服务。

7. 联系
${email}
${site}/terms
`;
    case 'support':
      return `乐栈支持

官网：${site}
隐私政策：${site}/privacy
用户协议：${site}/terms
邮箱：${email}

常见问题
- 扫码失败：请确认二维码中包含 http 或 https 链接。
- 游戏打不开：游戏可能已被下架，请在首页下拉，或点击右上角的刷新按钮（刷新下架状态），更新下架名单。
- 注销账号：登录后点击右上角头像，选择「注销账号」。

如需审核或下架某个游戏，请发送邮件至 ${email}，并写明游戏名称、URL 和原因。
`;
  }
}

/**
 * One of the built-in legal and support texts, scrolling. Its web and e-mail
 * addresses are links; the text can be scrolled from the keyboard too.
 */
export function LegalScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Legal'>) {
  const theme = useTheme();
  const { input, close } = useScreenRequest(route);
  const title = TITLES[input.kind];
  // The piece index can serve as key because the text for a kind is fixed while the screen is
  // open, so pieces don't change places.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title={title} onBack={() => close()} />
      <ScrollView role="main" aria-label={title} focusable contentContainerStyle={styles.content}>
        <Text style={[styles.text, { color: theme.colors.onSurface }]}>
          {linkPieces(legalText(input.kind)).map((piece, index) =>
            piece.href ? (
              <Text key={index} {...linkProps(piece.href)} style={[styles.link, { color: theme.colors.primary }]}>
                {piece.text}
              </Text>
            ) : (
              piece.text
            ),
          )}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The line height comes to 23.25 for the 15-point text. The readable column is spread last, so its
 * values win over a padding of the same name.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 40, ...readableColumn(READING_WIDTH) },
  text: { fontSize: 15, lineHeight: 15 * 1.55 },
  link: { textDecorationLine: 'underline' },
});
