// What the phone page holds and hands to its rooms (the connection, the toolbar): the phones and how they are shown.
import type { Ref } from 'vue'
import type { InitPhoneInstanceOptions } from '@shared/records'
import type { PhoneDevicesItem } from '@/utils/varnex'
import type { TQuality } from './toolbar/layout'

export interface PhonePageState {
  masterDevice: Ref<InitPhoneInstanceOptions | null>
  deviceList: Ref<PhoneDevicesItem[]>
  isGroupControl: Ref<boolean>
  /** The picture is shown in landscape. */
  landscape: Ref<boolean>
  quality: Ref<TQuality>
  /** A line of the master's device log. */
  log: (line: string) => void
}
