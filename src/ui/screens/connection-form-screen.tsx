import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { AuthType, type SshConnection, type SshConnectionJson } from '../../models/ssh-connection';
import {
  connectionSaveSchema,
  fieldMessages,
  portFromText,
  REQUIRED,
} from '../../protocol/records';
import { privateKeyTextProblem } from '../../protocol/key-text';
import { passedCheck, type Checked } from '../form-checks';
import { useLeaveQuestion } from '../navigation';
import { useApi, useApiState } from '../store';
import { FormPage, useSaveAction } from './form-page';
import { ConnectionPicker } from '../widgets/connection-picker';
import { PublicKeyLine } from '../widgets/public-key-line';
import { useSnack } from '../snack';
import { errorMessage } from '../error-message';
import { useAgentAnswers, useMadeKey } from './use-made-key';

export interface ConnectionFormScreenProps {
  /** The connection to edit; absent for a new one. */
  connection?: SshConnection | undefined;
  /** Closes the page; called after a save only while the page is still shown. */
  onClose: () => void;
}

const FIELD_NAMES = ['name', 'host', 'port', 'username', 'password', 'privateKey'] as const;
type FieldName = (typeof FIELD_NAMES)[number];
type Errors = Partial<Record<FieldName, string>>;

const KEY_HINT = '-----BEGIN RSA PRIVATE KEY-----\n...';
const AGENT_HINT = 'Leeg laten: de SSH-agent van deze computer gebruiken';
/** The value of the "Geen" item: no jump server. */

export function ConnectionFormScreen({ connection, onClose }: ConnectionFormScreenProps) {
  const api = useApi();
  const { connections } = useApiState();
  const editing = connection !== undefined;

  const [name, setName] = useState(connection?.name ?? '');
  const [host, setHost] = useState(connection?.host ?? '');
  const [port, setPort] = useState(connection ? String(connection.port) : '22');
  const [username, setUsername] = useState(connection?.username ?? '');
  // Stored secrets are never read back: in edit mode these start empty.
  const [password, setPassword] = useState('');
  const [privateKey, setPrivateKey] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [authType, setAuthType] = useState<AuthType>(connection?.authType ?? AuthType.password);
  const [jumpServerId, setJumpServerId] = useState<string | undefined>(connection?.jumpServerId);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<Errors>({});
  const madeKey = useMadeKey(api);
  const agent = useAgentAnswers(api, authType === AuthType.privateKey);
  const made = madeKey.made;
  const showSnack = useSnack();
  const typed = [
    made?.handle,
    name,
    host,
    port,
    username,
    password,
    privateKey,
    passphrase,
    authType,
    jumpServerId,
  ];
  const [initial] = useState(typed);
  const leaveQuestion = useLeaveQuestion(typed.some((value, i) => value !== initial[i]));
  const { saving, run } = useSaveAction(() => {
    leaveQuestion.allowLeave();
    onClose();
  });

  const formRef = useRef<HTMLFormElement>(null);

  const jumpChoices = connections.filter((c) => c.id !== connection?.id);

  /** The record to send, or the message of each field that fails. */
  function check(): Checked<SshConnectionJson, FieldName> {
    const typed: SshConnectionJson = {
      id: connection?.id ?? crypto.randomUUID(),
      name,
      host,
      port: portFromText(port),
      username,
      authType,
      jumpServerId: jumpServerId ?? null,
    };
    const parsed = connectionSaveSchema.safeParse(typed);
    const found = fieldMessages(parsed.error, FIELD_NAMES);
    // Only the form knows whether a secret is stored already.
    if (!editing) {
      if (authType === AuthType.password && password === '') found.password = REQUIRED;
      // With an agent at hand, a key connection may go without a key of its own.
      if (authType === AuthType.privateKey && privateKey === '' && made === undefined && !agent) {
        found.privateKey = REQUIRED;
      }
    }
    if (authType === AuthType.privateKey && privateKey !== '' && made === undefined) {
      const problem = privateKeyTextProblem(privateKey);
      if (problem !== undefined) found.privateKey = problem;
    }
    if (Object.keys(found).length > 0) return { errors: found };
    // A fault in what the form does not show (a stored id out of bounds) is sent all the same,
    // so that the process's refusal names it in the snack bar rather than nothing happening.
    return { record: parsed.success ? parsed.data : typed };
  }

  async function save(): Promise<void> {
    if (saving) return;
    const record = passedCheck(check(), setErrors, formRef.current);
    if (record === undefined) return;
    // Secrets go exactly as typed; an empty field is left out so the stored one stays. A key
    // made here is stored by the process from its handle, with the passphrase it was made with.
    const useMade = authType === AuthType.privateKey && made !== undefined;
    await run(() =>
      api.command({
        name: 'connections.save',
        connection: record,
        ...(authType === AuthType.password && password !== '' ? { password } : {}),
        ...(useMade ? { generatedKey: made.handle } : {}),
        ...(authType === AuthType.privateKey && !useMade && privateKey !== ''
          ? { privateKey }
          : {}),
        ...(!useMade && passphrase !== '' ? { passphrase } : {}),
      }),
    );
  }

  async function makeKey(): Promise<void> {
    try {
      await madeKey.make(passphrase);
    } catch (failure) {
      showSnack(errorMessage(failure), 6000);
    }
  }

  const errorProps = (field: FieldName) => ({
    error: errors[field] !== undefined,
    helperText: errors[field],
  });

  return (
    <FormPage
      title={editing ? 'Verbinding bewerken' : 'Nieuwe verbinding'}
      saving={saving}
      leaveQuestion={leaveQuestion}
      onClose={onClose}
      onSave={() => void save()}
      formRef={formRef}
    >
      <Stack spacing={2}>
        <TextField
          label="Naam"
          placeholder="bijv. Stepping Stone"
          value={name}
          onChange={(e) => setName(e.target.value)}
          {...errorProps('name')}
        />
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          <TextField
            label="Host"
            placeholder="bijv. 192.168.1.1"
            value={host}
            onChange={(e) => setHost(e.target.value)}
            sx={{ flex: 1, minWidth: 0 }}
            slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
            {...errorProps('host')}
          />
          <TextField
            label="Poort"
            placeholder="22"
            value={port}
            onChange={(e) => setPort(e.target.value)}
            sx={{ width: 96, flexShrink: 0 }}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            {...errorProps('port')}
          />
        </Stack>
        <TextField
          label="Gebruikersnaam"
          placeholder="bijv. root"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
          {...errorProps('username')}
        />
        <Typography variant="subtitle2" component="h2">
          Authenticatie
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={authType}
          onChange={(_event, value: AuthType | null) => {
            if (value !== null) setAuthType(value);
          }}
          aria-label="Authenticatie"
        >
          <ToggleButton value={AuthType.password} sx={{ minHeight: 48 }}>
            Wachtwoord
          </ToggleButton>
          <ToggleButton value={AuthType.privateKey} sx={{ minHeight: 48 }}>
            Private key
          </ToggleButton>
        </ToggleButtonGroup>
        {authType === AuthType.password ? (
          <TextField
            label={editing ? 'Wachtwoord (leeg = ongewijzigd)' : 'Wachtwoord'}
            type={obscurePassword ? 'password' : 'text'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="new-password"
            {...errorProps('password')}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={obscurePassword ? 'Wachtwoord tonen' : 'Wachtwoord verbergen'}
                      onClick={() => setObscurePassword((v) => !v)}
                      edge="end"
                      sx={{ width: 48, height: 48 }}
                    >
                      {obscurePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        ) : (
          <>
            {made === undefined ? (
              <>
                <TextField
                  label={editing ? 'Private key PEM (leeg = ongewijzigd)' : 'Private key PEM'}
                  placeholder={KEY_HINT}
                  multiline
                  rows={6}
                  value={privateKey}
                  onChange={(e) => setPrivateKey(e.target.value)}
                  slotProps={{
                    htmlInput: {
                      spellCheck: false,
                      autoCapitalize: 'none',
                      style: { fontFamily: 'monospace', fontSize: 12 },
                    },
                  }}
                  error={errors.privateKey !== undefined}
                  helperText={errors.privateKey ?? (agent ? AGENT_HINT : undefined)}
                />
                <Button
                  variant="outlined"
                  onClick={() => void makeKey()}
                  disabled={madeKey.making}
                  sx={{ alignSelf: 'flex-start', minHeight: 48 }}
                >
                  {madeKey.making ? 'Sleutel wordt gemaakt…' : 'Sleutel maken'}
                </Button>
              </>
            ) : (
              <Stack spacing={1} role="group" aria-label="Nieuwe sleutel">
                <Typography variant="body2">
                  Nieuwe Ed25519-sleutel. Zet de publieke sleutel op de server (in
                  ~/.ssh/authorized_keys), of doe dat na het opslaan met "Publieke sleutel".
                </Typography>
                <PublicKeyLine line={made.publicKey} />
                <Button onClick={madeKey.discard} sx={{ alignSelf: 'flex-start', minHeight: 48 }}>
                  Weggooien en zelf een sleutel plakken
                </Button>
              </Stack>
            )}
            <TextField
              label="Passphrase (optioneel)"
              type="password"
              value={passphrase}
              onChange={(e) => setPassphrase(e.target.value)}
              autoComplete="new-password"
              // The made key is encrypted with the passphrase it was made with.
              disabled={made !== undefined}
              helperText={made !== undefined ? 'Hoort bij de gemaakte sleutel' : undefined}
            />
          </>
        )}
        <Typography variant="subtitle2" component="h2" id="jump-server-heading">
          Jump server (optioneel)
        </Typography>
        <ConnectionPicker
          labelId="jump-server-heading"
          choices={jumpChoices}
          value={jumpServerId}
          onChange={setJumpServerId}
          noneItem="Geen"
        />
      </Stack>
    </FormPage>
  );
}
