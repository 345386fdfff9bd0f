/*
 * Mounts the home cards against a fake bridge and checks that texts a narrow card may cut are
 * still whole in their title attributes. Each mounting test goes through cardsFor, which answers
 * the list and probe requests with fixed data and returns the card element for one profile. The
 * mounted component is kept in a shared variable, so the cleanup after each test can unmount it.
 * The last group calls the pure text functions directly and mounts nothing.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProbeMonitorSnapshot, ProbeResult } from '../../common/monitor-types';
import type { SavedServerProfile } from '../../common/profile-types';
import { installFakeBridge, removeFakeBridge } from '../shared/fake-bridge';
import HomeServerCards from './HomeServerCards.vue';
import { cardTitleTip, formatAddress } from './server-cards';

/** Texts long enough to be cut in a card of the narrowest column. */
const LONG_NAME = '沙箱-rocky-生产环境-华东二区-订单服务-主库';
const LONG_DISK = '[/] 251.97 GB / 1023.99 GB (24.6%) · [/data] 8.1 TB / 16.0 TB (50.6%)';

/**
 * The overrides are spread last, so they win over the defaults; the id stays p1 unless a test
 * replaces it.
 */
function profile(extra: Partial<SavedServerProfile>): SavedServerProfile {
  return {
    id: 'p1',
    name: LONG_NAME,
    host: '127.0.0.1',
    port: 2222,
    username: 'deploy',
    authType: 'password',
    password: '',
    privateKeyPath: '',
    createdAt: '',
    updatedAt: '',
    hasPassword: true,
    ...extra,
  };
}

/**
 * Holds the fields buildFigureRows reads; the cast spares the fixture any others the snapshot type
 * may require.
 */
const figures = {
  loadText: '12.52 / 10.40 / 9.33',
  netTxText: '1023.9 KB/s',
  netRxText: '118.4 MB/s',
  cpuDetailText: '64核 (99.9%)',
  memoryDetailText: '251234 / 515890MB (48.7%)',
  diskDetailText: LONG_DISK,
  cpuUsage: 99.9,
  memoryUsagePercent: 48.7,
  diskUsagePercent: 24.6,
  cpuLevel: 'danger',
  memoryLevel: 'normal',
  diskLevel: 'normal',
} as ProbeMonitorSnapshot;

let wrapper: VueWrapper | null = null;

async function cardsFor(saved: SavedServerProfile, lastProfileId: string | null = null) {
  const online: ProbeResult = { success: true, message: '可连接', data: { latencyMs: 3, monitor: figures } };
  // The bridge goes in before the mount, so requests the component makes while mounting already
  // find their answers.
  installFakeBridge({
    listServerProfiles: async () => ({ success: true, data: { profiles: [saved], lastProfileId } }),
    probeConnection: async () => online,
  });
  wrapper = mount(HomeServerCards, { attachTo: document.body });
  // Lets the pending list and probe promises settle and render; get throws if the card is still
  // absent.
  await flushPromises();
  return wrapper.get(`[data-profile-id="${saved.id}"]`);
}

afterEach(() => {
  // The optional call covers tests that mounted nothing, where wrapper is still null.
  wrapper?.unmount();
  wrapper = null;
  removeFakeBridge();
  document.body.innerHTML = '';
});

describe('the cut texts of a home card', () => {
  // Port 0 is shown as 22 because portOf accepts only positive whole numbers.
  it.each([
    ['an IPv4 server', profile({}), '127.0.0.1:2222'],
    ['an IPv6 server', profile({ host: 'fe80::1', port: 22 }), '[fe80::1]:22'],
    ['a server on the default port', profile({ host: 'db.example.internal', port: 0 }), 'db.example.internal:22'],
  ])('name and host of %s carry their whole text, the title with address and user', async (_name, saved, address) => {
    const card = await cardsFor(saved);
    const title = card.get('.kest-card-name').attributes('title') ?? '';
    expect(title.split('\n')).toEqual([LONG_NAME, `地址：${address}`, '用户：deploy']);
    expect(card.get('.kest-card-host').attributes('title')).toBe(address);
    // The visible host is bracketed for IPv4 and names too and has no port, so it differs from the
    // title.
    expect(card.get('.kest-card-host').text()).toBe(`[${saved.host}]`);
  });

  it('gives every figure row its whole value as hover text', async () => {
    const card = await cardsFor(profile({}));
    const rows = card.findAll('.kest-figure');
    expect(rows.map((row) => row.get('.kest-figure-label').text())).toEqual(['负载', '网络', 'CPU', '内存', '磁盘']);
    const values = rows.map((row) => row.get('.kest-figure-value'));
    expect(values.map((value) => value.attributes('title'))).toEqual([
      '12.52 / 10.40 / 9.33',
      '↑ 1023.9 KB/s ↓ 118.4 MB/s',
      '64核 (99.9%)',
      '251234 / 515890MB (48.7%)',
      LONG_DISK,
    ]);
    // the hover text is the shown text, not some other wording
    expect(values.map((value) => value.text())).toEqual(values.map((value) => value.attributes('title')));
    // Load and network rows have a null bar in buildFigureRows, hence the two zeros.
    expect(rows.map((row) => row.findAll('.kest-bar').length)).toEqual([0, 0, 1, 1, 1]);
  });

  it('names the user on the tag of a card that is not the recent one, and keeps the recent mark plain', async () => {
    const card = await cardsFor(profile({ username: 'a-very-long-service-account' }));
    expect(card.get('.kest-card-tag').attributes('title')).toBe('a-very-long-service-account');
    // The second cardsFor overwrites wrapper, so the first card must be unmounted here; afterEach
    // would reach only the later one.
    wrapper?.unmount();
    removeFakeBridge();
    // Passing p1, the fixture's default id, as the last profile makes this card the recent one.
    const recent = await cardsFor(profile({}), 'p1');
    expect(recent.get('.kest-card-tag').text()).toBe('最近');
    // the user is still in the title's hover text
    expect(recent.get('.kest-card-name').attributes('title')).toContain('用户：deploy');
  });
});

describe('cardTitleTip and formatAddress', () => {
  // Blanks around the host are trimmed, an empty user drops its whole line, and a host already in
  // brackets gets no second pair.
  it.each([
    [{ name: 'web', host: ' 10.0.0.5 ', port: 22, username: 'root' }, 'web\n地址：10.0.0.5:22\n用户：root'],
    [{ name: 'v6', host: '::1', port: 2200, username: '' }, 'v6\n地址：[::1]:2200'],
    [{ name: 'bracketed', host: '[::1]', port: 22, username: 'ops' }, 'bracketed\n地址：[::1]:22\n用户：ops'],
  ])('%o reads %j', (fields, tip) => {
    expect(cardTitleTip(fields)).toBe(tip);
    expect(tip).toContain(formatAddress(fields.host, fields.port));
  });
});
