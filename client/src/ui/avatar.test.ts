/*
 * Checks how a user record becomes a list of image addresses, and how the avatar component walks
 * that list. The first group calls the function directly with fixed base addresses; the second
 * mounts the component and fires `error` events on its image, as no picture is really loaded.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { containerKey } from '../core/container';
import { createTestContainer } from '../core/testing';
import { avatarSources, type AvatarSource } from './avatar';
import UserAvatar from './UserAvatar.vue';

const addresses = {
  endpoint: 'http://api.test/',
  facebookPictureURL: 'https://graph.test/',
  gravatarURL: 'https://gravatar.test/avatar/',
  defaultAvatarURL: 'http://app.test/img/avatar.svg',
};
/**
 * 32 hexadecimal digits, the only form accepted as a Gravatar hash.
 */
const hash = '0123456789abcdef0123456789abcdef';

describe('avatar sources', () => {
  it.each<[string, AvatarSource | null, 'large' | 'default', string[]]>([
    ['stored picture first, even with a social id', { picture: 'p1', socialid: '42', emailhash: hash }, 'large', ['http://api.test/pictures/p1.png']],
    ['social picture, large variant', { picture: '', socialid: '42', emailhash: hash }, 'large', ['https://graph.test/42/picture?type=large']],
    ['social picture, default variant in rows', { socialid: '42' }, 'default', ['https://graph.test/42/picture']],
    ['Gravatar of the hash at 200 px, 404 when it has none', { picture: '', socialid: '', emailhash: hash.toUpperCase() }, 'large', [`https://gravatar.test/avatar/${hash}?s=200&d=404`]],
    ['nothing usable: only the default', { picture: ' ', emailhash: 'not-a-hash' }, 'large', []],
    ['no record yet: only the default', null, 'default', []],
  ])('%s', (_, user, variant, first) => {
    // The default avatar closes every list, so a row gives only what comes before it. The
    // upper-case hash comes out in lower case, and a picture of one space is trimmed to nothing,
    // which lets the later sources be tried.
    expect(avatarSources(user, variant, addresses)).toEqual([...first, addresses.defaultAvatarURL]);
  });

  it('an id is escaped in the address', () => {
    // Escaping "/" and "?" keeps the id a single path segment: it can neither climb out of
    // `pictures/` nor start a query.
    expect(avatarSources({ picture: '../x?y' }, 'large', addresses)[0]).toBe('http://api.test/pictures/..%2Fx%3Fy.png');
  });
});

describe('avatar component', () => {
  function avatar(user: AvatarSource | null) {
    const t = createTestContainer({ settings: { gravatarURL: 'https://gravatar.test/avatar/', defaultAvatarURL: '/img/avatar.svg' } });
    // The server's address is read from the container's state, while the other addresses come from
    // its settings.
    t.c.state.endpoint = 'http://api.test/';
    return mount(UserAvatar, { props: { user, variant: 'large', size: 65 }, global: { provide: { [containerKey as symbol]: t.c } } });
  }

  it('an image that fails to load gives way to the default avatar, which stays', async () => {
    const w = avatar({ emailhash: hash });
    const img = w.find('img');
    expect(img.attributes('src')).toBe(`https://gravatar.test/avatar/${hash}?s=200&d=404`);
    expect(img.attributes('width')).toBe('65');
    await img.trigger('error');
    expect(img.attributes('src')).toBe('/img/avatar.svg');
    // The default is the last address, so a further failure must leave it in place instead of
    // moving past the end of the list.
    await img.trigger('error');
    expect(img.attributes('src')).toBe('/img/avatar.svg');
  });

  it('another person starts again from their own first address', async () => {
    const w = avatar({ picture: 'a' });
    await w.find('img').trigger('error');
    expect(w.find('img').attributes('src')).toBe('/img/avatar.svg');
    // The first user's failure had moved the component on to its second address. Without a restart
    // for the new user, the default avatar would show although picture "b" was never tried.
    await w.setProps({ user: { picture: 'b' } });
    expect(w.find('img').attributes('src')).toBe('http://api.test/pictures/b.png');
  });
});
