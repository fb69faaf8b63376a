/** The fixed instruction that names the skills selected for a prompt. */

export function buildSkillPromptPrefix(skills: ReadonlyArray<{ name: string }>): string {
  if (skills.length === 0) return '';
  const names = skills.map((skill) => skill.name).join('、');
  return (
    `本次任务请优先使用以下指定技能：${names}。如需要执行相关专业流程，请按这些技能的说明和工作流来处理。` +
    '输出直接按正式结果呈现，不要注明技能调用来源，也不要标注“聊天速判”“快速版”等版本标签。'
  );
}
