/*
 * Runs the text-reading helpers of the form sign-in on short HTML strings, without network or
 * document. The helpers work by patterns, so the samples vary quotes, letter case and entities to
 * hold those patterns in place. The last table fixes the wording and code of sign-in errors. No
 * state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { alertText, formFields, loginError, loginForm, metaRefresh } from './iserv-login';

describe('form sign-in pieces', () => {
  it('formFields: no buttons, only checked boxes, &amp; read, later names win', () => {
    const form = `<INPUT type="hidden" name='a' value="1&amp;2"><input name="b" value="x"><input name="b" value="y">
      <input type="checkbox" name="c" value="unchecked"><input type="checkbox" name="d" value="1" checked>
      <input type="radio" name="e" value="r"><input type="submit" name="go" value="Go"><input type="image" name="i">
      <input value="no name"><input name="t">`;
    // `&amp;` is decoded to `&` and then encoded as %26; the second `b` replaces the first; `t`
    // has no value and is sent empty, while the input without a name is dropped.
    expect(formFields(form).toString()).toBe('a=1%262&b=y&d=1&t=');
  });

  it('the first form with a password field', () => {
    const html = '<form action="/search"><input name="q"></form><form action="/login?a=1&amp;b=2"><input name=_password type=password></form>';
    expect(loginForm(html)!.open).toBe('<form action="/login?a=1&amp;b=2">');
    // The closing quote is part of the pattern, so a longer name does not count.
    expect(loginForm('<form><input name="_passwordx"></form>')).toBeNull();
  });

  it.each([
    [`<meta http-equiv="refresh" content="0; URL='/iserv/a?x=1&amp;y=2'">`, 'https://h.example/iserv/a?x=1&y=2'],
    ['<META HTTP-EQUIV=Refresh CONTENT="5;url=https://h.example/b">', 'https://h.example/b'],
    ['<meta http-equiv="content-type" content="text/html">', null],
  ])('meta refresh %s', (html, want) => expect(metaRefresh(html, 'https://h.example/iserv/auth/login')).toBe(want));

  it('alert text: tags as blanks, white space joined', () => {
    expect(alertText('<div class="x alert alert-danger">\n <b>Falsch</b>&amp;\n  weg</div>')).toBe('Falsch & weg');
    expect(alertText('<p class="info">nichts</p>')).toBe('');
  });

  // An unknown code such as `odd` is treated like a rejection, and IServ's own text, when present,
  // replaces the standard one.
  it.each([
    ['rejected', 'Nein', 'IServ: Nein', 'auth'],
    ['rejected', '', 'IServ did not accept the login. Use your account name (e.g. max.mustermann, without @…) and your IServ password.', 'auth'],
    ['odd', '', 'IServ did not accept the login. Use your account name (e.g. max.mustermann, without @…) and your IServ password.', 'auth'],
    ['noform', '', 'No IServ login page found at this address. Check the IServ address.', 'auth'],
    ['network', '', 'No connection to IServ.', 'network'],
  ])('loginError %s', (code, msg, text, errCode) => {
    const e = loginError(code, msg);
    expect([e.message, e.code]).toEqual([text, errCode]);
  });
});
