// Operators' second factor in the console: the sign-in form (password, then the authenticator's
// code when the service asks for it), the enrolment page (QR code, first code, the recovery codes
// shown once), and the menu (the reports and this page besides the resources).
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import MuiButton from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BarChart from '@mui/icons-material/BarChart';
import Security from '@mui/icons-material/Security';
import { useMutation } from '@tanstack/react-query';
import { useState, type FormEvent, type ReactNode } from 'react';
import { HttpError, Menu, Title, useGetIdentity, useLogin } from 'react-admin';
import { useNavigate } from 'react-router-dom';
import type { RecoveryCodesReply, TwoFactorStartReply } from '../../../server/src/console/contract';
import { request } from '../api';
import { reloadSession } from '../authProvider';

/**
 * Signs an operator in with a password and, if asked, a code, and enrols an authenticator app.
 * Both forms send through a mutation and read refusals by field, so that a complaint about the
 * code can be told from other failures. Enrolment has two steps that must follow each other: start
 * brings the QR code and the secret, then confirm sends the first code and brings the recovery
 * codes. These replies are held in component state alone, so leaving the page loses them.
 */
const fieldErrors = (err: unknown) => (err instanceof HttpError ? (err.body as { errors?: Record<string, string> } | undefined)?.errors : undefined);

/**
 * Runs in one or two rounds. The first sends email and password; if the refusal carries a code
 * error, the code field appears and the next submit sends all three, since the password stays in
 * state.
 */
export function LoginForm() {
  const login = useLogin();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Once true it stays true while the form is open: a later mistake in the password leaves the
  // code field in place.
  const [needCode, setNeedCode] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [codeError, setCodeError] = useState<string | null>(null);
  const signIn = useMutation({
    // The code is left out altogether, not sent blank, until the service has asked for it.
    mutationFn: (withCode: boolean) => login({ username: email, password, ...(withCode ? { code } : {}) }),
    onError: (err: Error, withCode) => {
      const fields = fieldErrors(err);
      if (fields?.code) {
        // The password was right; the service wants the code (or a better one).
        setNeedCode(true);
        // withCode is what this attempt was given. Without a code the refusal is just the request
        // for one, so the field opens with its hint; with one, the code was refused and the
        // service's words show.
        setCodeError(withCode ? fields.code : null);
      } else {
        setError(err.message);
      }
    },
  });
  const busy = signIn.isPending;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    setError(null);
    signIn.mutate(needCode);
  };
  return (
    <Box component="form" onSubmit={submit} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 300 }}>
      <TextField label="電郵地址" type="email" value={email} onChange={(e) => setEmail(e.target.value)} required autoFocus autoComplete="username" />
      <TextField label="密碼" type="password" value={password} onChange={(e) => setPassword(e.target.value)} required autoComplete="current-password" />
      {needCode && (
        <TextField
          label="驗證碼"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          required
          autoFocus
          autoComplete="one-time-code"
          error={codeError !== null}
          helperText={codeError ?? '驗證器應用程式顯示的 6 位數字，或一個備用碼'}
        />
      )}
      {error && <Typography color="error">{error}</Typography>}
      <MuiButton type="submit" variant="contained" disabled={busy}>
        登入
      </MuiButton>
    </Box>
  );
}

/** Enrols the signed-in operator's authenticator app; the recovery codes are shown this once. */
export function TwoFactorPage() {
  const { identity, refetch } = useGetIdentity();
  const navigate = useNavigate();
  const [enrolment, setEnrolment] = useState<TwoFactorStartReply | null>(null);
  const [code, setCode] = useState('');
  const [codes, setCodes] = useState<string[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const start = useMutation({
    mutationFn: () => request<TwoFactorStartReply>('POST', '/two-factor/start', {}),
    onSuccess: (e) => setEnrolment(e),
    onError: (err: Error) => setError(err.message),
  });
  const confirm = useMutation({
    mutationFn: (typed: string) => request<RecoveryCodesReply>('POST', '/two-factor/confirm', { code: typed }),
    onSuccess: (r) => {
      setCodes(r.recoveryCodes);
      setEnrolment(null);
    },
    onError: (err: Error) => setError(fieldErrors(err)?.code ?? err.message),
  });
  // The order of the branches matters. codes comes first, because refetch below can bring an
  // identity with twoFactor set while the codes are still on screen, and the enrolled text would
  // then take their place. After that: enrolled already, not started, waiting for the first code.
  let body: ReactNode;
  if (codes) {
    body = (
      <>
        <Alert severity="success">已啟用雙重驗證。</Alert>
        <Typography sx={{ mt: 2 }}>以下十個備用碼只會顯示這一次。請妥善保存：遺失驗證器時，每個備用碼可代替驗證碼登入一次。</Typography>
        <Box component="ol" aria-label="備用碼" sx={{ fontFamily: 'monospace', fontSize: 18 }}>
          {codes.map((c) => (
            <li key={c}>{c}</li>
          ))}
        </Box>
        <MuiButton
          variant="contained"
          onClick={async () => {
            // The session again: an admin kept to this page is let through now.
            await reloadSession();
            // Both calls are awaited before the move, so that navigation does not start while the
            // operator still counts as not enrolled.
            await refetch();
            navigate('/');
          }}
        >
          我已保存備用碼
        </MuiButton>
      </>
    );
  } else if (identity?.twoFactor) {
    body = <Typography>你已啟用雙重驗證。如遺失驗證器，可用備用碼登入，或請另一位管理員重設你的雙重驗證。</Typography>;
  } else if (!enrolment) {
    body = (
      <>
        {identity?.mustEnrol && <Alert severity="warning">管理員必須先設定雙重驗證，才可使用控制台。</Alert>}
        <Typography sx={{ my: 2 }}>登入時除密碼外，還要輸入驗證器應用程式（例如 Google Authenticator、Microsoft Authenticator）顯示的驗證碼。</Typography>
        <MuiButton
          variant="contained"
          onClick={() => start.mutate()}
        >
          開始設定
        </MuiButton>
      </>
    );
  } else {
    body = (
      <Box
        component="form"
        onSubmit={(e: FormEvent) => {
          // Without this the browser would submit the form itself and reload the page, and the
          // enrolment held in state would be gone.
          e.preventDefault();
          setError(null);
          confirm.mutate(code);
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 360 }}
      >
        <Typography>用驗證器應用程式掃描此 QR 碼，然後輸入它顯示的 6 位數字。</Typography>
        <img src={enrolment.qr} alt="雙重驗證 QR 碼" width={220} height={220} />
        <Typography variant="body2">
          無法掃描？在應用程式手動輸入此密鑰：<code aria-label="密鑰">{enrolment.secret}</code>
        </Typography>
        <TextField label="驗證碼" value={code} onChange={(e) => setCode(e.target.value)} required autoComplete="one-time-code" />
        <MuiButton type="submit" variant="contained">
          確認
        </MuiButton>
      </Box>
    );
  }
  // One error line serves both start and confirm, so a failure shows under whichever step is open.
  return (
    <Card sx={{ m: 2 }}>
      <Title title="雙重驗證" />
      <CardContent>
        {body}
        {error && (
          <Typography color="error" sx={{ mt: 2 }}>
            {error}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * A Menu with children replaces the default entries, so the dashboard and the resources have to be
 * named too. The last two items are pages and not resources; their paths must match the app's
 * routes.
 */
export function ConsoleMenu() {
  return (
    <Menu>
      <Menu.DashboardItem />
      <Menu.ResourceItems />
      <Menu.Item to="/reports" primaryText="報表" leftIcon={<BarChart />} />
      <Menu.Item to="/two-factor" primaryText="雙重驗證" leftIcon={<Security />} />
    </Menu>
  );
}
