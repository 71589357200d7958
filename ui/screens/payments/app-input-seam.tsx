/**
 * The input kit's plain field until the shared form controls land in this branch; their
 * `AppInput.Default` takes its place with the same properties.
 */
import Box from '@mui/material/Box';
import InputBase, { type InputBaseProps } from '@mui/material/InputBase';
import type { SxProps, Theme } from '@mui/material/styles';

export type DefaultInputProps = Omit<InputBaseProps, 'sx'> & {
  containerSx?: SxProps<Theme>;
  inputSx?: SxProps<Theme>;
};

function Default({ containerSx, inputSx, ...props }: DefaultInputProps) {
  return (
    <Box
      sx={[
        {
          width: '100%',
          boxSizing: 'border-box',
          bgcolor: '#FFFFFF',
          borderRadius: 2,
          px: 1.5,
          py: 0.5,
          border: '1px solid rgba(0, 0, 0, 0.12)',
        },
        ...(Array.isArray(containerSx) ? containerSx : [containerSx]),
      ]}
    >
      <InputBase
        fullWidth
        sx={[{ color: 'rgba(0, 0, 0, 0.87)' }, ...(Array.isArray(inputSx) ? inputSx : [inputSx])]}
        {...props}
      />
    </Box>
  );
}

export const AppInput = { Default } as const;
