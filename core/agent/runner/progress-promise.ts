// A final answer that only promises to go on ("让我继续…", "Let me continue…") while no tool is called.

const CHINESE =
  /(?:让我|我会|我将|接下来(?:我)?(?:会|将)?|现在(?:我)?(?:会|将)?)\s*(?:继续|接着|开始)(?:处理|读取|获取|查看|分析|生成|整理|完成|执行)?[^。！？.!?]{0,80}[：:，,。.!！…]*$/;
const ENGLISH =
  /(?:let me|i'll|i will|next,?\s*(?:i'll|i will)?)\s+(?:continue|proceed|start|fetch|read|analyse|analyze|process|generate|compile)[^.!?]{0,100}[:：,.!…]*$/i;

export function isProgressPromise(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed) return false;
  const tail = trimmed.slice(-180);
  return CHINESE.test(tail) || ENGLISH.test(tail);
}
