// Adverts, the invitation link and the discover list. Their records live with the common ones.
import { request, type IResponse } from '@/utils/request'
import type { IReqAdvertListParams, IReqInfoListParams, IReqInviteParams, IResAdvertItem, IResInfoItem, IResInviteLink } from '../common/types'

export function getAdvertList(data: IReqAdvertListParams = { showPositions: 'homePage' }): Promise<IResponse<IResAdvertItem[]>> {
  return request<IResAdvertItem[]>({ url: '/cpCgw/mkt/advert/list', method: 'post', data: { ...data }, isCore: true, hideMsg: true })
}

export function getInviteList(data: IReqInviteParams = { activityType: 'invite_task' }): Promise<IResponse<IResInviteLink>> {
  return request<IResInviteLink>({ url: '/cpCgw/mkt/act/getWebLink', method: 'post', data: { ...data }, hideMsg: true })
}

/** The discover list; paged. */
export function getInfoList(data: IReqInfoListParams = {}): Promise<IResponse<IResInfoItem[]>> {
  return request<IResInfoItem[]>({ url: '/cpCgw/mkt/discovery/infoList', method: 'post', data: { ...data }, isCore: true })
}
