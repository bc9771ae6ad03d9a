import { linkPieces } from './textLinks';

describe('linkPieces', () => {
  it.each([
    ['公开站点：https://lezhan.app', [{ text: '公开站点：' }, { text: 'https://lezhan.app', href: 'https://lezhan.app' }]],
    [
      'https://lezhan.app/privacy\n',
      [{ text: 'https://lezhan.app/privacy', href: 'https://lezhan.app/privacy' }, { text: '\n' }],
    ],
    [
      '请发送邮件至 support@lezhan.app，并写明原因。',
      [{ text: '请发送邮件至 ' }, { text: 'support@lezhan.app', href: 'mailto:support@lezhan.app' }, { text: '，并写明原因。' }],
    ],
    // Sentence punctuation after an address belongs to the sentence.
    [
      '见 https://example.com/a.',
      [{ text: '见 ' }, { text: 'https://example.com/a', href: 'https://example.com/a' }, { text: '.' }],
    ],
    [
      '(mail me: a.b+c@mail.example.org).',
      [{ text: '(mail me: ' }, { text: 'a.b+c@mail.example.org', href: 'mailto:a.b+c@mail.example.org' }, { text: ').' }],
    ],
    // Chinese text right after an address is not part of it.
    [
      '官网：https://lezhan.app用户协议',
      [{ text: '官网：' }, { text: 'https://lezhan.app', href: 'https://lezhan.app' }, { text: '用户协议' }],
    ],
    ['没有链接的文字', [{ text: '没有链接的文字' }]],
    ['半个地址 https:// 和 @ 符号', [{ text: '半个地址 https:// 和 @ 符号' }]],
    ['', []],
  ])('%j', (text, expected) => {
    expect(linkPieces(text)).toEqual(expected);
  });

  it('gives back the whole text when the pieces are joined', () => {
    const text = '邮箱：support@lezhan.app\n官网：https://lezhan.app/terms。\nhttp://a.example, http://b.example';
    const pieces = linkPieces(text);
    expect(pieces.map((piece) => piece.text).join('')).toBe(text);
    expect(pieces.filter((piece) => piece.href).map((piece) => piece.href)).toEqual([
      'mailto:support@lezhan.app',
      'https://lezhan.app/terms',
      'http://a.example',
      'http://b.example',
    ]);
  });
});
