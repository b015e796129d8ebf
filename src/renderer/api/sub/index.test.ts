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
