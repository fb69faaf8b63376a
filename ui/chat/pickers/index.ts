export { FileTypeBadge, type FileTypeBadgeProps } from './FileTypeBadge';
export { SkillPicker, type SkillPickerProps } from './SkillPicker';
export { ModelPicker, type ModelPickerProps } from './ModelPicker';
export { PermissionModePicker, type PermissionModePickerProps } from './PermissionModePicker';
