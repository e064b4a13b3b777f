// A body, path or query the schemas refuse, said in Spanish: the validator's own messages are
// English and name JSON paths, and a refusal reaches the driver's pending list as it stands.

import { LINE_TEXT_PATTERN, TEXT_PATTERN } from '../src/contract/rules';

/** The patterns that refuse control and reordering characters in a text. */
const TEXT_RULES = [LINE_TEXT_PATTERN, TEXT_PATTERN];

/** One validation error as the validator reports it. */
export interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The fields of the wire and the console, in the words a driver or dispatcher reads. */
const FIELD_NAMES: Record<string, string> = {
  message: 'el mensaje',
  amount: 'el monto',
  description: 'la descripción',
  category: 'la categoría',
  type: 'el tipo de movimiento',
  pin: 'el PIN',
  email: 'el correo',
  password: 'la contraseña',
  orderId: 'el pedido',
  driverId: 'el repartidor',
  locationId: 'la sucursal',
  id: 'el identificador',
  status: 'el estado',
  paymentMethod: 'el método de pago',
  lat: 'la latitud',
  lng: 'la longitud',
  accuracy: 'la precisión',
  speed: 'la velocidad',
  heading: 'el rumbo',
  trigger: 'el motivo de la ruta',
  customerName: 'el nombre del cliente',
  customerPhone: 'el teléfono del cliente',
  deliveryAddress: 'la dirección',
  total: 'el total',
  etaMinutes: 'los minutos estimados',
  items: 'los productos',
  name: 'el nombre',
  quantity: 'la cantidad',
  price: 'el precio',
  title: 'el título',
  body: 'el texto',
  page: 'la página',
  coords: 'las coordenadas',
};

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  number: 'un número',
  integer: 'un número entero',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
  null: 'nulo',
};

function fieldName(issue: ValidationIssue): string {
  const missing = issue.params.missingProperty;
  const path = issue.instancePath.split('/').filter(Boolean);
  const last = typeof missing === 'string' ? missing : path.findLast((part) => !/^\d+$/.test(part));
  if (last === undefined) return 'el cuerpo';
  return FIELD_NAMES[last] ?? `el campo ${last}`;
}

/** An adjective agreeing with the field's article: "válido", "válida", "válidos", "válidas". */
function agreeing(field: string, adjective: string): string {
  const stem = adjective.slice(0, -1);
  if (field.startsWith('la ')) return `${stem}a`;
  if (field.startsWith('los ')) return `${stem}os`;
  if (field.startsWith('las ')) return `${stem}as`;
  return adjective;
}

function sentence(issue: ValidationIssue): string {
  const field = fieldName(issue);
  const limit = issue.params.limit;
  switch (issue.keyword) {
    case 'required':
      return `Falta ${field}`;
    case 'type': {
      const wanted = String(issue.params.type)
        .split(',')
        .map((type) => TYPE_NAMES[type] ?? type);
      return `${field} debe ser ${wanted.join(' o ')}`;
    }
    case 'minLength':
      return limit === 1
        ? `${field} no puede estar ${agreeing(field, 'vacío')}`
        : `${field} es demasiado ${agreeing(field, 'corto')}`;
    case 'maxLength':
      return `${field} pasa de ${String(limit)} caracteres`;
    case 'maxItems':
      return `${field} pasan de ${String(limit)}`;
    case 'minimum':
      return `${field} debe ser al menos ${String(limit)}`;
    case 'exclusiveMinimum':
      return `${field} debe ser mayor que ${String(limit)}`;
    case 'maximum':
      return `${field} no puede pasar de ${String(limit)}`;
    case 'exclusiveMaximum':
      return `${field} debe ser menor que ${String(limit)}`;
    case 'pattern':
      if (TEXT_RULES.includes(String(issue.params.pattern)))
        return `${field} tiene caracteres que no se permiten`;
      return `${field} no es ${agreeing(field, 'válido')}`;
    case 'additionalProperties':
      return `Sobra el campo ${String(issue.params.additionalProperty)}`;
    default:
      // pattern, enum, const, anyOf: the value is not one the field takes.
      return `${field} no ${/^l[ao]s /.test(field) ? 'son' : 'es'} ${agreeing(field, 'válido')}`;
  }
}

/**
 * The first problem of a refused request, as one Spanish sentence. Where a field may take
 * several forms (a number or a text), the failures of each form are summed up as one.
 */
export function validationText(issues: readonly ValidationIssue[]): string {
  const either = issues.find((issue) => issue.keyword === 'anyOf');
  const issue = either ?? issues[0];
  if (!issue) return 'Datos no válidos';
  const text = sentence(issue);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The framework's own refusals (a body too large, not JSON, of a type not taken), in words. */
const FRAMEWORK_REFUSALS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la solicitud es demasiado grande',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es JSON válido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo de la solicitud está vacío',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud del cuerpo no coincide con lo enviado',
  FST_ERR_BAD_URL: 'La dirección no es válida',
  FST_ERR_ASYNC_CONSTRAINT: 'La dirección no es válida',
};

/** A refusal of the framework's in Spanish, by its code; a generic one for any other. */
export function frameworkRefusal(code: string | undefined): string {
  return (code && FRAMEWORK_REFUSALS[code]) || 'Solicitud no válida';
}
