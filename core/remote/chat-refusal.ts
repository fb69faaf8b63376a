// A refusal whose text is written for the chat user: the router sends it as it stands, where any other
// failure gets the generic error reply.
export class ChatRefusal extends Error {
  override readonly name = 'ChatRefusal';
}

/** The refusal of a `!cd` to a folder that cannot be used. */
export function changeFolderRefusal(reason: string): ChatRefusal {
  return new ChatRefusal(`❌ 无法切换工作目录: ${reason}`);
}

const ZH_REASONS: Record<string, string> = { 'Directory does not exist': '文件夹不存在（可能已被改名、移动或删除）' };

/**
 * The refusal of a prompt whose chat folder (set by an earlier `!cd`) can no longer be used: the
 * folder, why, and how to go on, in the chat's language.
 */
export function chatFolderRefusal(folder: string, reason: string, language: 'zh' | 'en'): ChatRefusal {
  if (language === 'zh') {
    return new ChatRefusal(`❌ 无法使用工作目录: ${folder}\n原因: ${ZH_REASONS[reason] ?? reason}\n请发送 !cd <文件夹路径> 切换到现有的文件夹后再试。`);
  }
  return new ChatRefusal(`❌ Cannot use the working directory: ${folder}\nReason: ${reason}\nSend !cd <folder path> to switch to an existing folder, then try again.`);
}
