export { cn } from './cn';
export { Button, type ButtonProps, type ButtonVariant, type ButtonSize } from './Button';
export { IconButton, type IconButtonProps, type IconButtonVariant } from './IconButton';
export { DialogFrame, type DialogFrameProps, type DialogSize } from './DialogFrame';
export { Menu, MenuItem, MenuSeparator, type MenuProps, type MenuItemProps } from './Menu';
export { Switch, type SwitchProps } from './Switch';
export { TextField, SelectField, type TextFieldProps, type SelectFieldProps, type SelectOption } from './TextField';
export { Toast, type ToastProps, type ToastTone } from './Toast';
export { Tooltip, TooltipProvider, type TooltipProps } from './Tooltip';
