/*
 * Draws the form fields for the people of an acta. The components hold no state: each edit builds
 * a copy of the whole person with one field changed and passes it up, and the page shows it only
 * once the caller gives it back as `p`. Field names follow the position in the list, while each
 * fieldset's element id follows the person's own id, so removing someone shifts the names below
 * but not the ids.
 */
import type { ReactNode } from 'react';
import type { ActaPersona, Asistente, Calidad, Verificador } from '../domain/acta.ts';
import { calidadLabel } from '../domain/acta.ts';

/** A labelled native text field; `name` is what tests and autofill know it by. */
export function Campo(props: {
  readonly label: string;
  readonly name: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly inputMode?: 'text' | 'numeric';
}): ReactNode {
  return (
    <label className="mv-visita-campo">
      <span>{props.label}</span>
      <input
        name={props.name}
        value={props.value}
        inputMode={props.inputMode ?? 'text'}
        autoComplete="off"
        maxLength={255}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * Read-only counterpart of `Campo`. The dash stands in for exactly `''`; a value of spaces is
 * printed as it is.
 */
export function Solo(props: { readonly label: string; readonly value: string }): ReactNode {
  return (
    <div className="mv-visita-campo mv-visita-solo">
      <span>{props.label}</span>
      <output>{props.value === '' ? '—' : props.value}</output>
    </div>
  );
}

/** Name, identity document and position: what every person of the acta is listed with. */
function PersonaCampos<P extends ActaPersona>(props: {
  /**
   * The type parameter keeps the caller's own kind of person: the spread in each handler carries
   * `lider` or `calidad` along, so editing a name cannot drop them.
   */
  readonly p: P;
  /**
   * Keeps names apart between people: `equipo-0` gives `equipo-0-nombre`, `asistente-0` gives
   * `asistente-0-nombre`.
   */
  readonly prefix: string;
  readonly onChange: (p: P) => void;
}): ReactNode {
  const { p, prefix } = props;
  return (
    <>
      <Campo
        label="Nombre"
        name={`${prefix}-nombre`}
        value={p.nombre}
        onChange={(nombre) => props.onChange({ ...p, nombre })}
      />
      <Campo
        label="Documento de identidad"
        name={`${prefix}-documento`}
        value={p.documento}
        onChange={(documento) => props.onChange({ ...p, documento })}
      />
      <Campo
        label="Cargo"
        name={`${prefix}-cargo`}
        value={p.cargo}
        onChange={(cargo) => props.onChange({ ...p, cargo })}
      />
    </>
  );
}

/**
 * The lead's radio has the same name in every fieldset, so the browser treats them as one group.
 * Choosing a lead concerns more than this person, which is why it goes through `onLider` and not
 * through `onChange`.
 */
export function VerificadorCampos(props: {
  readonly p: Verificador;
  /**
   * Counted from zero: index 1 reads "Verificador 2" in the legend but names its fields
   * `equipo-1-…`.
   */
  readonly index: number;
  readonly esSesion: boolean;
  readonly onChange: (p: Verificador) => void;
  readonly onLider: () => void;
  /**
   * When `undefined`, no "Quitar" button is drawn and the person cannot be removed from here.
   */
  readonly onQuitar: (() => void) | undefined;
}): ReactNode {
  const { p, index } = props;
  return (
    <fieldset className="mv-visita-persona" id={`mv-visita-persona-${p.id}`}>
      <legend>
        {props.esSesion ? 'Verificador (sesión iniciada)' : `Verificador ${index + 1}`}
      </legend>
      <PersonaCampos p={p} prefix={`equipo-${index}`} onChange={props.onChange} />
      <div className="mv-visita-fila">
        <label className="mv-visita-check">
          <input type="radio" name="equipo-lider" checked={p.lider} onChange={props.onLider} />
          <span>Líder</span>
        </label>
        {props.onQuitar && (
          <button type="button" className="mv-visita-link" onClick={props.onQuitar}>
            Quitar
          </button>
        )}
      </div>
    </fieldset>
  );
}

/**
 * The options come from the keys of `calidadLabel`, which is what makes the cast to `Calidad`
 * hold. `carta` is drawn only for a delegate; switching to legal representative hides it but
 * leaves `cartaPath` in the person, since the spread copies it.
 */
export function AsistenteCampos(props: {
  readonly p: Asistente;
  readonly index: number;
  readonly onChange: (p: Asistente) => void;
  readonly onQuitar: () => void;
  readonly carta: ReactNode;
}): ReactNode {
  const { p, index } = props;
  return (
    <fieldset className="mv-visita-persona" id={`mv-visita-persona-${p.id}`}>
      <legend>{`Asistente ${index + 1}`}</legend>
      <PersonaCampos p={p} prefix={`asistente-${index}`} onChange={props.onChange} />
      <label className="mv-visita-campo">
        <span>Calidad</span>
        <select
          name={`asistente-${index}-calidad`}
          value={p.calidad}
          onChange={(e) => props.onChange({ ...p, calidad: e.target.value as Calidad })}
        >
          {(Object.keys(calidadLabel) as Calidad[]).map((c) => (
            <option key={c} value={c}>
              {calidadLabel[c]}
            </option>
          ))}
        </select>
      </label>
      {p.calidad === 'delegado' && props.carta}
      <div className="mv-visita-fila">
        <button type="button" className="mv-visita-link" onClick={props.onQuitar}>
          Quitar
        </button>
      </div>
    </fieldset>
  );
}
