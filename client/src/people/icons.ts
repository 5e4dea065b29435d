import { ArrowRight } from 'lucide-vue-next';
import { ICONS } from '../ui/icons';

// The forward arrow of "Passer en commentaire".
if (!ICONS['narvicon-forward']) ICONS['narvicon-forward'] = ArrowRight;
