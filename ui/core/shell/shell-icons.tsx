import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';

/** An icon of the kit: 24 × 24, drawn in the current text colour. */
export type ShellIcon = ComponentType<SvgIconProps>;

/** An open bracket with an arrow leaving it to the right. */
export const LogoutIcon: ShellIcon = LogoutOutlined;
/** A check mark in a circle. */
export const CheckCircleIcon: ShellIcon = CheckCircleOutlined;
/** A head and shoulders. */
export const PersonIcon: ShellIcon = PersonOutlined;
