import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as sub from './index'
import { itSendsEachOperation, type OperationCase } from '../../../../tests/api-operations'

vi.mock('@/utils/request', () => ({ request: vi.fn() }))
const { request } = await import('@/utils/request')
const sent = vi.mocked(request)

beforeEach(() => {
  sent.mockReset()
  sent.mockImplementation(() => Promise.resolve({ code: 0, msg: '', data: null, ts: 1 }) as never)
})

// Two ids past 2^53: a number on the way would change their last digits.
const IDS = '7300000000000000101,7300000000000000107'
const ONE = '7300000000000000107'
const SERIAL = 'a'.repeat(32)
const PROXY_FILE = new Blob(['10.0.0.8:1080:user:secret\n'], { type: 'text/plain' })

const cases: OperationCase[] = [
  ['reqGroupList', () => sub.reqGroupList({ online: 1, beGrantShow: 1 }), { url: '/cpCgw/sub/subins/group/list', method: 'post', data: { online: 1, beGrantShow: 1 }, isCore: true }],
  ['delGroup', () => sub.delGroup('12'), { url: '/cpCgw/sub/subins/group/remove', method: 'post', data: { groupId: '12' } }],
  ['createGroup', () => sub.createGroup('Work'), { url: '/cpCgw/sub/subins/group/create', method: 'post', data: { groupName: 'Work' } }],
  ['editGroup', () => sub.editGroup({ groupId: '12', name: 'Home' }), { url: '/cpCgw/sub/subins/group/rename', method: 'post', data: { groupId: '12', name: 'Home' } }],
  ['moveGroup', () => sub.moveGroup({ toGroupId: '12', instanceIds: IDS }), { url: '/cpCgw/sub/subins/group/move_instance', method: 'post', data: { toGroupId: '12', instanceIds: IDS } }],
  [
    'reqPhoneList',
    () => sub.reqPhoneList({ current: '1', size: 501, groupId: '12' }),
    { url: '/cpCgw/sub/subins/list', method: 'post', data: { current: '1', size: 501, groupId: '12' }, isCore: true },
  ],
  [
    'reqPhoneAndProxyList',
    () => sub.reqPhoneAndProxyList({ current: '2', size: 20, respType: 'full' }),
    { url: '/cpCgw/sub/subins/page', method: 'post', data: { current: '2', size: 20, respType: 'full' }, isCore: true },
  ],
  ['getSubinsStatus', () => sub.getSubinsStatus({ groupId: '12', customProduct: 2 }), { url: '/cpCgw/sub/subins/status', method: 'post', data: { groupId: '12', customProduct: 2 }, isCore: true }],
  ['getPhoneDetails', () => sub.getPhoneDetails(ONE), { url: '/cpCgw/sub/subins/instance', method: 'post', data: { instanceId: ONE }, isCore: true }],
  ['subReq', () => sub.subReq(IDS), { url: '/cpCgw/sub/ins/ctrl/req', method: 'post', data: { insIds: IDS }, isCore: true }],
  [
    'getPhoneScreenshot',
    () => sub.getPhoneScreenshot({ instanceIds: IDS, width: 360, height: 640 }),
    { url: '/cpEdge/sub/ins/ctrl/screenshot', method: 'post', data: { instanceIds: IDS, width: 360, height: 640 }, isDevice: true, hideMsg: true, timeout: 500 },
  ],
  ['resetSub', () => sub.resetSub(IDS), { url: '/cpCgw/sub/ins/ctrl/reset', method: 'post', data: { instanceIds: IDS }, isDevice: true }],
  ['rebootSub', () => sub.rebootSub(IDS), { url: '/cpCgw/sub/ins/ctrl/reboot', method: 'post', data: { instanceIds: IDS }, isDevice: true }],
  [
    'initPhone',
    () => sub.initPhone({ instanceIds: IDS, imei: 0, initImei: 0, androidId: 1, serialNo: 1, wifiMac: 0, brandId: '0', modelId: '0' }),
    {
      url: '/cpCgw/sub/ins/ctrl/init',
      method: 'post',
      data: { instanceIds: IDS, imei: 0, initImei: 0, androidId: 1, serialNo: 1, wifiMac: 0, brandId: '0', modelId: '0' },
      isDevice: true,
    },
  ],
  ['initPhoneHisList', () => sub.initPhoneHisList(ONE), { url: '/cpCgw/sub/ins/ctrl/initHisList', method: 'post', data: { instanceId: ONE } }],
  [
    'restoreHisEdition',
    () => sub.restoreHisEdition({ instanceId: ONE, editionId: 'E1' }),
    { url: '/cpCgw/sub/ins/ctrl/restoreHisEdition', method: 'post', data: { instanceId: ONE, editionId: 'E1' } },
  ],
  ['phoneRename', () => sub.phoneRename({ instanceId: ONE, name: 'Mine' }), { url: '/cpCgw/sub/subins/rename', method: 'post', data: { instanceId: ONE, name: 'Mine' } }],
  [
    'reqBatchRename',
    () => sub.reqBatchRename({ instanceIds: IDS, name: 'Farm', serialNumberLength: '3', startSerialNumber: '007' }),
    { url: '/cpCgw/sub/subins/batchRename', method: 'post', data: { instanceIds: IDS, name: 'Farm', serialNumberLength: '3', startSerialNumber: '007' } },
  ],
  ['getBrandsModelInfo', () => sub.getBrandsModelInfo(), { url: '/cpCgw/res/phone/brandsModelInfo', method: 'post' }],
  ['getAreaSIMCard', () => sub.getAreaSIMCard(), { url: '/cpCgw/sub/ins/ctrl/getSIMNationList', method: 'post' }],
  ['getCloudPhoneInfo', () => sub.getCloudPhoneInfo(IDS), { url: '/cpCgw/res/phone/params', method: 'post', data: { instanceIds: IDS } }],
  ['trialInstance', () => sub.trialInstance(), { url: '/cpCgw/sub/user/trial/apply', method: 'post' }],
  ['reqchangePhone', () => sub.reqchangePhone(ONE), { url: '/cpCgw/sub/ins/ctrl/replace', method: 'post', data: { instanceIds: ONE } }],
  ['cleanFiles', () => sub.cleanFiles({ instanceIds: IDS, cleanType: 'video' }), { url: '/cpCgw/sub/ins/ctrl/cleanFiles', method: 'post', data: { instanceIds: IDS, cleanType: 'video' } }],
  ['statusOperate', () => sub.statusOperate({ instanceId: ONE, operate: 'resume' }), { url: '/cpCgw/sub/ins/ctrl/statusOperate', method: 'post', data: { instanceId: ONE, operate: 'resume' } }],
  ['getTunnelInfo', () => sub.getTunnelInfo(IDS), { url: '/cpCgw/sub/ins/ctrl/tunnelInfo', method: 'post', data: { instanceIds: IDS } }],
  ['allowTransferCheck', () => sub.allowTransferCheck(IDS), { url: '/cpCgw/sub/ins/allowTransferCheck', method: 'post', data: { instanceIds: IDS } }],
  [
    'insTransfer',
    () => sub.insTransfer({ serialNo: SERIAL, smsCode: '123456', instanceIds: IDS, receiveAccount: 'NB000002' }),
    { url: '/cpCgw/sub/ins/transfer', method: 'post', data: { serialNo: SERIAL, smsCode: '123456', instanceIds: IDS, receiveAccount: 'NB000002' } },
  ],
  ['getTransferHis', () => sub.getTransferHis(), { url: '/cpCgw/sub/ins/transferHis', method: 'post' }],
  [
    'insShare for a custom time',
    () => sub.insShare({ beShareAcctNo: 'second@nimbora.localhost', instanceIds: IDS, durationType: 'CUSTOM', shareInterval: String(3 * 86400000) }),
    { url: '/cpCgw/sub/ins/share', method: 'post', data: { beShareAcctNo: 'second@nimbora.localhost', instanceIds: IDS, durationType: 'CUSTOM', shareInterval: '259200000' } },
  ],
  [
    'insShare for the remaining time',
    () => sub.insShare({ beShareAcctNo: 'NB000002', instanceIds: ONE, durationType: 'REMAINING' }),
    { url: '/cpCgw/sub/ins/share', method: 'post', data: { beShareAcctNo: 'NB000002', instanceIds: ONE, durationType: 'REMAINING' } },
  ],
  ['getShareList', () => sub.getShareList({ listType: 1, current: 2, size: 100 }), { url: '/cpCgw/sub/share/list', method: 'post', data: { listType: 1, current: 2, size: 100 } }],
  ['cancelShare', () => sub.cancelShare({ instanceIds: IDS, batchId: 'B1' }), { url: '/cpCgw/sub/share/unShare', method: 'post', data: { instanceIds: IDS, batchId: 'B1' } }],
  [
    'addShareTime',
    () => sub.addShareTime({ instanceIds: ONE, batchId: 'B1', durationType: 'CUSTOM', shareInterval: '3600000' }),
    { url: '/cpCgw/sub/share/addTime', method: 'post', data: { instanceIds: ONE, batchId: 'B1', durationType: 'CUSTOM', shareInterval: '3600000' } },
  ],
  [
    'getShareHistory',
    () => sub.getShareHistory({ listType: 0, current: 1, size: 10, queryKey: 'NB-7' }),
    { url: '/cpCgw/sub/share/historyList', method: 'post', data: { listType: 0, current: 1, size: 10, queryKey: 'NB-7' } },
  ],
  [
    'reqExchangeCode',
    () => sub.reqExchangeCode({ redeemType: 'S02', redeemCodes: 'CODE1,CODE2', instanceIds: IDS }),
    { url: '/cpCgw/mkt/redeem_code/exchange', method: 'post', data: { redeemType: 'S02', redeemCodes: 'CODE1,CODE2', instanceIds: IDS } },
  ],
  [
    'reqExchangeCodeHistory',
    () => sub.reqExchangeCodeHistory({ redeemType: 'S01', redeemResult: '0' }),
    { url: '/cpCgw/mkt/redeem_code/history', method: 'post', data: { redeemType: 'S01', redeemResult: '0' } },
  ],
  [
    'reqNewExchangeCodeHistory',
    () => sub.reqNewExchangeCodeHistory({ current: '1', size: '20', redeemCode: 'CODE' }),
    { url: '/cpCgw/mkt/redeem_code/pageHistory', method: 'get', params: { current: '1', size: '20', redeemCode: 'CODE' } },
  ],
  ['cleanExchangeCodeHistory', () => sub.cleanExchangeCodeHistory({ redeemType: 'S02', deleteType: '1' }), { url: '/cpCgw/mkt/redeem_code/cleanHistory', method: 'post', data: { redeemType: 'S02', deleteType: '1' } }],
  ['cleanExchangeCodeHistory without fields', () => sub.cleanExchangeCodeHistory(), { url: '/cpCgw/mkt/redeem_code/cleanHistory', method: 'post', data: {} }],
  ['getUserProxy', () => sub.getUserProxy({ current: 1, size: 20 }), { url: '/cpCgw/sub/userProxy/selectList', method: 'get', params: { current: 1, size: 20 } }],
  ['getCloudProxy', () => sub.getCloudProxy({ groupId: '2', current: 1, size: 20 }), { url: '/cpCgw/sub/instanceProxy/selectPage', method: 'get', params: { groupId: '2', current: 1, size: 20 } }],
  [
    'reqCheckProxy of list proxies',
    () => sub.reqCheckProxy({ validationType: '1', userProxyIds: 'U1,U2' }),
    { url: '/cpCgw/sub/userProxy/validation', method: 'post', data: { validationType: '1', userProxyIds: 'U1,U2' } },
  ],
  [
    'reqbindProxy of a typed proxy',
    () => sub.reqbindProxy({ type: '2', instanceIds: IDS, proxyType: 'socket5', proxyIp: '10.0.0.8', proxyPort: '1080' }),
    { url: '/cpCgw/sub/instanceProxy/binding', method: 'post', data: { type: '2', instanceIds: IDS, proxyType: 'socket5', proxyIp: '10.0.0.8', proxyPort: '1080' } },
  ],
  ['requnbindProxy', () => sub.requnbindProxy({ instanceIds: IDS }), { url: '/cpCgw/sub/instanceProxy/unbind', method: 'post', data: { instanceIds: IDS } }],
  [
    'reqUpdateProxy',
    () => sub.reqUpdateProxy({ userProxyId: 'U1', proxyType: 'socket5', proxyIp: 'proxy.example', proxyPort: '1080', proxyDns: '1' }),
    { url: '/cpCgw/sub/userProxy/update', method: 'post', data: { userProxyId: 'U1', proxyType: 'socket5', proxyIp: 'proxy.example', proxyPort: '1080', proxyDns: '1' } },
  ],
  ['reqdeleProxy', () => sub.reqdeleProxy({ userProxyIds: 'U1,U2' }), { url: '/cpCgw/sub/userProxy/deleted', method: 'post', data: { userProxyIds: 'U1,U2' } }],
  ['reqImportProxy', () => sub.reqImportProxy({ proxyFile: PROXY_FILE }), { url: '/cpCgw/sub/userProxy/imported', method: 'post', data: { proxyFile: PROXY_FILE }, isFile: true }],
  ['getDnsData', () => sub.getDnsData({ paramCategory: 'DM_Dns_Type' }), { url: '/cpCgw/sys/properties/listOptinos', method: 'get', params: { paramCategory: 'DM_Dns_Type' } }],
]

describe('phone operations', () => {
  itSendsEachOperation(sub, sent, cases)

  it.each([
    ['the console thumbnail default', undefined, 500],
    ['a saved screenshot', 10000, 10000],
  ])('a screenshot request for %s times out after its own time', async (_name, timeout, expected) => {
    await sub.getPhoneScreenshot({ instanceIds: ONE, width: 720, height: 1280, jpegQuality: 100 }, timeout)
    expect(sent.mock.calls[0]![0]).toMatchObject({ timeout: expected, hideMsg: true })
  })
})
