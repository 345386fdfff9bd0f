/*
 * Mounts three dialogs one at a time with fixed props and checks what they show and which events
 * they emit to their owner. Each test stores its mounted component in the shared wrapper, which
 * the cleanup hook unmounts and the event helpers read. DOM helpers search document.body instead
 * of the wrapper, so dialog content is found wherever it is placed in the page; this needs every
 * mount to attach to the body. User actions go through helpers that flush pending promises before
 * returning, so assertions can follow directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ElMessage, ElMessageBox, ElSelect } from 'element-plus';
import type { DnsProfileView, DnsProvider, LeIssueParams } from '../../common/ssl-types';
import { installFakeBridge, removeFakeBridge } from '../shared/fake-bridge';
import SslDnsProfileDialog from './SslDnsProfileDialog.vue';
import SslLeFormDialog from './SslLeFormDialog.vue';
import SslManualDnsDialog from './SslManualDnsDialog.vue';

/**
 * The order matters: dns_cf comes first, and the form tests see its CF_Token field without
 * choosing a provider. dns_dp mixes a plain field with a secret one, so a provider switch has two
 * new keys to add.
 */
const PROVIDERS: DnsProvider[] = [
  { id: 'dns_cf', label: 'Cloudflare', fields: [{ key: 'CF_Token', label: 'API Token', required: true, secret: true }] },
  {
    id: 'dns_dp',
    label: 'DNSPod',
    fields: [
      { key: 'DP_Id', label: 'API ID', required: true, secret: false },
      { key: 'DP_Key', label: 'API Token', required: true, secret: true },
    ],
  },
];

/**
 * Credentials are empty, so the stored profile offers the editor no secrets to fill in. The name
 * derives from the id: 'p2' gives 'p-p2', which the edit and removal tests expect.
 */
function profile(id: string, provider: string, providerLabel: string): DnsProfileView {
  return { id, name: `p-${id}`, provider, providerLabel, credentials: {}, createdAt: '', updatedAt: '' };
}

let wrapper: VueWrapper;

beforeEach(() => {
  // The stub keeps notices out of document.body, which the tests query, and records the calls for
  // assertions. It returns an object with close, as the real function does.
  for (const level of ['error', 'success', 'warning', 'info'] as const) vi.spyOn(ElMessage, level).mockImplementation(() => ({ close() {} }) as never);
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue removes its own nodes while they are still
  // attached. The optional call covers a failure before the first mount, when wrapper is still
  // undefined.
  wrapper?.unmount();
  vi.restoreAllMocks();
  removeFakeBridge();
  document.body.innerHTML = '';
});

function q<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return document.body.querySelector<T>(selector);
}

function byId<T extends HTMLElement = HTMLElement>(testid: string): T | null {
  return q<T>(`[data-testid="${testid}"]`);
}

async function click(element: HTMLElement | null): Promise<void> {
  element!.click();
  await flushPromises();
}

/**
 * Assigning value from script fires no event, so the input event has to be dispatched by hand for
 * the component's model to follow.
 */
async function type(testid: string, value: string): Promise<void> {
  const element = byId<HTMLInputElement>(testid)!;
  element.value = value;
  element.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * Emits the select's model event directly instead of opening the dropdown and clicking an option.
 * The test id may sit on the select's root or on an element inside it, so both places are checked.
 * An unknown id makes the emit line throw.
 */
async function choose(testid: string, value: string): Promise<void> {
  const select = wrapper.findAllComponents(ElSelect).find((s) => s.attributes('data-testid') === testid || s.find(`[data-testid="${testid}"]`).exists());
  select!.vm.$emit('update:modelValue', value);
  await flushPromises();
}

/**
 * The two awaited steps let Vue render the hidden state in between. Setting both values without
 * waiting would be batched into no change, and the dialog's reset on reopening would not run.
 */
async function reopen(): Promise<void> {
  await wrapper.setProps({ visible: false });
  await wrapper.setProps({ visible: true });
  await flushPromises();
}

/**
 * The test id belongs to a wrapper around the native input, and checked, disabled and click are
 * needed on the input itself.
 */
function radio(method: string): HTMLInputElement {
  return byId(`ssl-le-form-method-${method}`)!.querySelector('input')!;
}

/**
 * Returns the first argument of the latest event, preferring 'submit' and using 'manual-dns' only
 * if no 'submit' was emitted. With neither, the index is -1 and the property access throws, which
 * fails the test.
 */
function submitted(): LeIssueParams {
  const events = wrapper.emitted('submit') ?? wrapper.emitted('manual-dns') ?? [];
  return events[events.length - 1][0] as LeIssueParams;
}

describe('SslLeFormDialog', () => {
  function mountForm(): Promise<unknown> {
    wrapper = mount(SslLeFormDialog, {
      props: { visible: true, acmeEmail: 'ops@example.com', dnsProviders: PROVIDERS, dnsProfiles: [profile('p1', 'dns_cf', 'Cloudflare')] },
      attachTo: document.body,
    });
    return flushPromises();
  }

  it('the wildcard selects dns_manual and changes the button and the placeholder; dns keeps it', async () => {
    await mountForm();
    expect(byId('ssl-le-form-submit')!.textContent?.trim()).toBe('申请证书');
    await click(byId('ssl-le-form-wildcard'));
    expect(radio('dns_manual').checked).toBe(true);
    expect([radio('webroot').disabled, radio('standalone').disabled]).toEqual([true, true]);
    expect(byId('ssl-le-form-submit')!.textContent?.trim()).toBe('获取 TXT 记录');
    expect(byId<HTMLTextAreaElement>('ssl-le-form-domains')!.placeholder).toBe('填写根域名，例如 example.com');
    // Moving from dns_manual to dns must leave the wildcard box ticked; the payload below proves
    // it with wildcard true. The button text goes back because only the manual method fetches TXT
    // records first.
    await click(radio('dns'));
    expect(byId('ssl-le-form-submit')!.textContent?.trim()).toBe('申请证书');
    await click(byId('ssl-le-form-submit'));
    expect(submitted()).toMatchObject({ method: 'dns', wildcard: true, email: 'ops@example.com' });
    // Shows that the payload above came from 'submit', since submitted() would also accept a
    // 'manual-dns' event.
    expect(wrapper.emitted('manual-dns')).toBeUndefined();
  });

  it('a chosen profile hides the provider fields and sends saveDnsProfile false', async () => {
    await mountForm();
    await click(radio('dns'));
    expect(byId('ssl-dns-field-CF_Token')).not.toBeNull();
    await choose('ssl-le-form-profile', 'p1');
    // With a stored profile there is nothing to type or to save, so the save option and the
    // profile name box go away together with the credential fields.
    expect([byId('ssl-dns-field-CF_Token'), byId('ssl-le-form-save-profile'), byId('ssl-le-form-profile-name')]).toEqual([null, null, null]);
    await click(byId('ssl-le-form-submit'));
    expect(submitted()).toMatchObject({ method: 'dns', dnsProfileId: 'p1', saveDnsProfile: false });
  });

  it('a provider change adds empty keys, typed values stay, and reopening clears', async () => {
    await mountForm();
    await click(radio('dns'));
    await type('ssl-dns-field-CF_Token', 'cf-secret');
    await choose('ssl-le-form-provider', 'dns_dp');
    expect(byId<HTMLInputElement>('ssl-dns-field-DP_Id')!.value).toBe('');
    await click(byId('ssl-le-form-submit'));
    // Credentials form one map across providers: CF_Token keeps its typed value after the switch,
    // while DP_Id and DP_Key join as empty strings. Switching back would therefore not lose what
    // was typed.
    expect(submitted()).toMatchObject({ dnsProvider: 'dns_dp', dnsCredentials: { CF_Token: 'cf-secret', DP_Id: '', DP_Key: '' }, saveDnsProfile: true });
    await type('ssl-le-form-name', '官网');
    await reopen();
    // Reopening returns the method to webroot and empties the name, but the e-mail is filled again
    // from the acmeEmail prop.
    expect(radio('webroot').checked).toBe(true);
    expect(byId<HTMLInputElement>('ssl-le-form-name')!.value).toBe('');
    expect(byId<HTMLInputElement>('ssl-le-form-email')!.value).toBe('ops@example.com');
  });
});

describe('SslDnsProfileDialog', () => {
  function mountDialog(): Promise<unknown> {
    wrapper = mount(SslDnsProfileDialog, {
      props: { visible: true, dnsProviders: PROVIDERS, profiles: [profile('p1', 'dns_cf', 'Cloudflare'), profile('p2', 'dns_dp', 'DNSPod')] },
      attachTo: document.body,
    });
    return flushPromises();
  }

  // Looked up anew on each call, in the order of the profiles prop, so index 1 is p2.
  function editLinks(): HTMLElement[] {
    return [...document.body.querySelectorAll<HTMLElement>('[data-testid="ssl-dns-profile-edit"]')];
  }

  it('更新密钥 of a DNSPod profile shows empty boxes and the notice, and saves with the id', async () => {
    await mountDialog();
    await click(editLinks()[1]);
    expect(ElMessage.info).toHaveBeenCalledWith('密钥字段需重新填写后保存');
    expect(byId('ssl-dns-profile-divider')!.textContent).toBe('更新 DNS 配置');
    expect([byId<HTMLInputElement>('ssl-dns-field-DP_Id')!.value, byId<HTMLInputElement>('ssl-dns-field-DP_Key')!.value]).toEqual(['', '']);
    expect(byId<HTMLInputElement>('ssl-dns-field-DP_Key')!.type).toBe('password');
    await click(byId('ssl-dns-profile-save'));
    // The id in the payload marks an update of p2, not a new profile. Exactly one event is
    // expected, because toEqual compares the whole list of emissions.
    expect(wrapper.emitted('saved')).toEqual([[{ id: 'p2', name: 'p-p2', provider: 'dns_dp', credentials: { DP_Id: '', DP_Key: '' } }]]);
  });

  // The editor holds p2 in both cases. Removing index 1 deletes p2 itself, so the editor falls
  // back to adding with an empty name; removing index 0 deletes p1 and must leave the p2 edit
  // untouched.
  it.each([
    ['the profile in the editor', 1, '新增 DNS 配置', ''],
    ['another profile', 0, '更新 DNS 配置', 'p-p2'],
  ])('removing %s', async (_name, removed, divider, name) => {
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const removeCall = vi.fn(async () => ({ success: true, message: 'DNS 配置已删除' }));
    installFakeBridge({ sslRemoveDnsProfile: removeCall });
    await mountDialog();
    await click(editLinks()[1]);
    await click([...document.body.querySelectorAll<HTMLElement>('[data-testid="ssl-dns-profile-remove"]')][removed]);
    // Row index plus one gives the id, so removed = 1 expects the name 'p-p2' and the call
    // argument 'p2'.
    expect(ElMessageBox.confirm).toHaveBeenCalledWith(`确定删除 DNS 配置「p-p${removed + 1}」？`, '删除确认', expect.objectContaining({ type: 'warning' }));
    expect(removeCall).toHaveBeenCalledWith(`p${removed + 1}`);
    expect(wrapper.emitted('refresh')).toHaveLength(1);
    expect(byId('ssl-dns-profile-divider')!.textContent).toBe(divider);
    expect(byId<HTMLInputElement>('ssl-dns-profile-name')!.value).toBe(name);
  });
});

describe('SslManualDnsDialog', () => {
  // Both records share one name and differ only in value, as happens when a certificate covers a
  // domain and its wildcard. Rows therefore can't be told apart by domain.
  const challenges = [
    { domain: '_acme-challenge.example.com', value: 'txt-one' },
    { domain: '_acme-challenge.example.com', value: 'txt-two' },
  ];

  // The answers are functions, so the rejected promise is created only when the dialog calls
  // writeText and can handle it. The const assertion keeps level a literal type, which the lookup
  // on ElMessage needs.
  it.each([
    ['a working clipboard', () => Promise.resolve(), 'success', '已复制'],
    ['a rejecting clipboard', () => Promise.reject(new Error('denied')), 'error', '复制失败'],
  ] as const)('copy with %s', async (_name, writeText, level, notice) => {
    const write = vi.fn(writeText);
    // The property must stay configurable, or the second case could not define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    wrapper = mount(SslManualDnsDialog, { props: { visible: true, challenges, ready: true }, attachTo: document.body });
    await flushPromises();
    // Copying from the second row proves that the value is taken from the clicked row, not from
    // the first one with that domain.
    await click([...document.body.querySelectorAll<HTMLElement>('[data-testid="ssl-manual-copy-value"]')][1]);
    expect(write).toHaveBeenCalledWith('txt-two');
    expect(ElMessage[level]).toHaveBeenCalledWith(notice);
  });

  it('the renew title; continue stays disabled until records arrive; closing cancels once', async () => {
    wrapper = mount(SslManualDnsDialog, { props: { visible: true, mode: 'renew', loading: true }, attachTo: document.body });
    await flushPromises();
    expect(q('.el-dialog__title')!.textContent).toBe('手动 DNS 续期');
    expect(byId('ssl-manual-placeholder')).not.toBeNull();
    expect(byId<HTMLButtonElement>('ssl-manual-continue')!.disabled).toBe(true);
    await wrapper.setProps({ loading: false, ready: true, challenges, logOutput: 'acme output' });
    expect(byId<HTMLButtonElement>('ssl-manual-continue')!.disabled).toBe(false);
    // Two rows for one domain: the table must not merge records by name.
    expect(document.body.querySelectorAll('[data-testid="ssl-manual-table"] .el-table__body .el-table__row')).toHaveLength(2);
    await click(byId('ssl-manual-continue'));
    expect(wrapper.emitted('continue')).toHaveLength(1);
    await click(byId('ssl-manual-cancel'));
    // Plays the owner's part by answering update:visible with the new prop. That change also
    // reaches the dialog as a hide, and it must not emit a second cancel after the one from the
    // button.
    await wrapper.setProps({ visible: false });
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
    expect(wrapper.emitted('cancel')).toHaveLength(1);
  });

  it('hidden by its owner it cancels too', async () => {
    wrapper = mount(SslManualDnsDialog, { props: { visible: true, challenges, ready: true }, attachTo: document.body });
    await flushPromises();
    // No button is pressed here, so the cancel can come only from the dialog noticing the prop
    // change.
    await wrapper.setProps({ visible: false });
    expect(wrapper.emitted('cancel')).toHaveLength(1);
  });
});
