// Signing hook of the packaging: called once for every file it signs (the program, each DLL, the
// uninstaller and the finished installer) with a record whose `path` is that file.
import { signFile } from './azureSign.ts'

export interface SignTask {
  path?: string
}

export async function sign(task?: SignTask | null): Promise<void> {
  if (!task?.path) throw new Error('[azure-sign] 打包工具没有传入要签名的文件路径 (path)，无法签名')
  await signFile(task.path)
}

export default sign
