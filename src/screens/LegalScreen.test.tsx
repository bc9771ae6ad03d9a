/*
 * Checks the built-in texts as plain strings, without rendering the screen. The table tests run
 * over each kind and pin the frame the texts share: title line, closing line break and the two
 * product settings. The later tests pin the headings and addresses of one kind each, some of them
 * with the defaults from the app configuration.
 */
import { legalText, LEGAL_KINDS } from './LegalScreen';

describe('the legal texts', () => {
  it.each([
    ['privacy', '乐栈隐私政策', 'https://site.example/privacy'],
    ['terms', '乐栈用户协议', 'https://site.example/terms'],
    ['support', '乐栈支持', '并写明游戏名称、URL 和原因。'],
  ] as const)('%s begins with its title line and ends with a line break', (kind, title, lastLine) => {
    const text = legalText(kind, 'https://site.example', 'help@site.example');
    const lines = text.split('\n');
    expect(lines[0]).toBe(title);
    expect(text.endsWith('\n')).toBe(true);
    // The text ends with a line break, so split leaves an empty string as the last entry and the
    // last written line is second from the end. Its ending alone is compared, because the support
    // text puts the e-mail address earlier in that line.
    expect(lines[lines.length - 2].endsWith(lastLine)).toBe(true);
  });

  it.each(LEGAL_KINDS)('%s shows both product settings', (kind) => {
    const text = legalText(kind, 'https://site.example', 'help@site.example');
    expect(text).toContain('https://site.example');
    expect(text).toContain('help@site.example');
  });

  it('gives the privacy policy its dates and eight sections in order', () => {
    const lines = legalText('privacy').split('\n');
    expect(lines.slice(2, 4)).toEqual(['生效日期：2026年8月31日', '更新日期：2026年9月2日']);
    const headings = lines.filter((line) => /^[一二三四五六七八]、/.test(line));
    expect(headings).toEqual([
      '一、我们收集的信息',
      '二、信息的使用',
      '三、信息的存储',
      '四、第三方服务',
      '五、权限',
      '六、儿童隐私',
      '七、你的权利',
      '八、联系我们',
    ]);
  });

  it('gives the user agreement seven numbered sections and no dates', () => {
    const text = legalText('terms');
    expect(text).not.toContain('日期');
    expect(text.split('\n').filter((line) => /^\d\. /.test(line))).toEqual([
      '1. 服务说明',
      '2. 年龄',
      '3. 账号',
      '4. 用户内容',
      '5. 免责',
      '6. 终止',
      '7. 联系',
    ]);
  });

  it('lists the support addresses and the three questions', () => {
    const lines = legalText('support', 'https://s.example', 'a@s.example').split('\n');
    expect(lines.slice(2, 6)).toEqual([
      '官网：https://s.example',
      '隐私政策：https://s.example/privacy',
      '用户协议：https://s.example/terms',
      '邮箱：a@s.example',
    ]);
    // A question line reads "- question：answer", so cutting at the full-width colon leaves the
    // question.
    expect(lines.filter((line) => line.startsWith('- ')).map((line) => line.split('：')[0])).toEqual([
      '- 扫码失败',
      '- 游戏打不开',
      '- 注销账号',
    ]);
  });
});
