// Every operator's own password: the current one, then the new one twice (at least 12
// characters). The service ends the operator's other sessions; this browser goes on.
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import MuiButton from '@mui/material/Button';
import MuiTextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { HttpError, Title, useNotify } from 'react-admin';
import { request } from './api';
import { adoptSession, type SessionReply } from './authProvider';
import { NewPasswordFields, passwordProblem } from './resources/common';

/**
 * The new password is held here rather than inside NewPasswordFields, because both the check
 * before sending and the clearing after success need it. The errors have the same two keys as the
 * service's refusal, so either source can fill them.
 */
export function ChangePassword() {
  const notify = useNotify();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [errors, setErrors] = useState<{ current?: string; password?: string }>({});
  // The reply is a whole session, not a bare confirmation. Adopting it stores the CSRF token it
  // carries, which request sends on later changes from this browser, so it must happen before
  // anything else is saved.
  const save = useMutation({
    mutationFn: () => request<SessionReply>('POST', '/session/password', { current, password }),
    onSuccess: (s) => {
      adoptSession(s);
      setCurrent('');
      setPassword('');
      setRepeat('');
      notify('密碼已更改；你在其他瀏覽器的登入已結束', { type: 'success' });
    },
    onError: (err: Error) => {
      // A refusal of particular fields carries errors in its body and is shown beside the inputs.
      // A lost connection or a general refusal has none, so its message goes to a notification
      // instead.
      const fields = err instanceof HttpError ? (err.body as { errors?: Record<string, string> })?.errors : undefined;
      if (fields) setErrors({ current: fields.current, password: fields.password });
      else notify(err.message, { type: 'error' });
    },
  });
  return (
    <Card sx={{ mt: 2, maxWidth: 480 }}>
      <Title title="更改我的密碼" />
      <CardContent>
        <Typography variant="h6" gutterBottom>
          更改我的密碼
        </Typography>
        <MuiTextField
          type="password"
          label="現在的密碼"
          value={current}
          onChange={(e) => setCurrent(e.target.value)}
          error={errors.current !== undefined}
          helperText={errors.current ?? ' '}
          autoComplete="current-password"
          fullWidth
          margin="dense"
        />
        <NewPasswordFields
          kind="operator"
          password={password}
          repeat={repeat}
          error={errors.password ?? null}
          onChange={(p, r) => {
            setPassword(p);
            setRepeat(r);
            // Typing a new password drops that field's old error but keeps the one about the
            // current password.
            setErrors((e) => ({ ...e, password: undefined }));
          }}
        />
        <div>
          <MuiButton
            variant="contained"
            disabled={save.isPending}
            onClick={() => {
              const problem = passwordProblem('operator', password, repeat);
              // Both problems are shown in one go: with the current password empty and the new one
              // unacceptable, each field gets its message. The request is sent when neither check
              // objects.
              if (current === '') setErrors({ current: '必須填寫', password: problem ?? undefined });
              else if (problem) setErrors({ password: problem });
              else save.mutate();
            }}
          >
            更改密碼
          </MuiButton>
        </div>
      </CardContent>
    </Card>
  );
}
