/**
 * Site messages with reference translations in the four languages the offline engines are scored on.
 * Some are phrasebook phrases (with emoji and punctuation around them), some are plain sentences no phrasebook
 * has, some mix both, and some use this site's own words, which the glossary below fixes.
 */
export const LANGS = ["en", "zh", "fr", "es"] as const;
/**
 * Derived from LANGS, so adding a language there makes the compiler ask for it in Message and in
 * the object m builds. The number of scored directions grows as well: four languages give 4 * 3 =
 * 12, five would give 20.
 */
export type Lang = (typeof LANGS)[number];
/**
 * Every text serves both as a source and as the reference for the other three languages. Record
 * requires all four, so no direction can lack a reference.
 */
export type Message = Record<Lang, string>;

/**
 * Arguments are positional, in the order en, zh, fr, es. All four are plain strings, so swapping
 * the French and Spanish texts would still compile and would quietly lower the scores for both
 * languages.
 */
const m = (en: string, zh: string, fr: string, es: string): Message => ({ en, zh, fr, es });

/**
 * The scorer runs each entry through all 12 directions, so the 35 messages make 420 translations
 * per configuration, and one entry moves the translated share by up to 12 / 420, about 2.9 points.
 * Order and grouping do not affect the result, since chrF sums its matches over the whole list.
 * Adding, removing or rewording an entry does change the scores, so figures from before and after
 * such an edit cannot be compared. Keep the four texts of an entry equal in meaning, because each
 * is judged against the others.
 */
export const CORPUS: Message[] = [
  // phrases crews say every day
  m("👷 Wear your helmet!", "👷 戴好安全帽！", "👷 Portez votre casque !", "👷 ¡Póngase el casco!"),
  m("Please bring more concrete.", "请再送些混凝土来。", "Apportez plus de béton, s'il vous plaît.", "Traigan más hormigón, por favor."),
  m("The crane will arrive at 3pm tomorrow.", "吊车明天下午三点到。", "La grue arrive demain à 15 h.", "La grúa llega mañana a las 3 de la tarde."),
  m("Done 👍", "做完了 👍", "C'est fait 👍", "Listo 👍"),
  m("Wait!", "等一下！", "Attendez !", "¡Espere!"),
  m("Yes", "是的", "Oui", "Sí"),
  m("Not enough.", "不够。", "Ce n'est pas assez.", "No es suficiente."),
  m("How many do you need?", "你需要多少？", "Combien vous en faut-il ?", "¿Cuántos necesita?"),
  // sentences no phrasebook has
  m("Please bring more concrete to the second floor.", "请把更多混凝土送到二楼。", "Apportez plus de béton au deuxième étage, s'il vous plaît.", "Por favor, traigan más hormigón al segundo piso."),
  m("The electrician is coming on Thursday.", "电工星期四来。", "L'électricien vient jeudi.", "El electricista viene el jueves."),
  m("We need a new saw blade.", "我们需要一片新锯片。", "Il nous faut une nouvelle lame de scie.", "Necesitamos una hoja de sierra nueva."),
  m("The water pipe in the basement is leaking.", "地下室的水管漏水了。", "Le tuyau d'eau du sous-sol fuit.", "La tubería de agua del sótano tiene una fuga."),
  m("Move the bricks next to the lift.", "把砖搬到升降机旁边。", "Déplacez les briques à côté du monte-charge.", "Mueva los ladrillos al lado del montacargas."),
  m("The road to the site is closed today.", "今天去工地的路封了。", "La route du chantier est fermée aujourd'hui.", "La carretera a la obra está cerrada hoy."),
  m("Who has the key to the container?", "谁有集装箱的钥匙？", "Qui a la clé du conteneur ?", "¿Quién tiene la llave del contenedor?"),
  m("The windows for the third floor arrived broken.", "三楼的窗户送到时是坏的。", "Les fenêtres du troisième étage sont arrivées cassées.", "Las ventanas del tercer piso llegaron rotas."),
  m("Clean the mixer before you leave.", "走之前把搅拌机洗干净。", "Nettoyez la bétonnière avant de partir.", "Limpie la hormigonera antes de irse."),
  m("The inspector wants to see the roof.", "检查员要看屋顶。", "L'inspecteur veut voir le toit.", "El inspector quiere ver el techo."),
  m("Put the cement bags under cover. Rain is coming.", "把水泥袋放到棚子下面。要下雨了。", "Mettez les sacs de ciment à l'abri. La pluie arrive.", "Ponga los sacos de cemento a cubierto. Viene la lluvia."),
  // a known phrase beside a sentence of its own
  m("Wear your helmet. The crane is lifting steel beams on the north side.", "戴好安全帽。吊车正在北侧吊钢梁。", "Portez votre casque. La grue soulève des poutres en acier côté nord.", "Póngase el casco. La grúa está levantando vigas de acero en el lado norte."),
  m("Thank you! The delivery driver is waiting at the gate.", "谢谢！送货司机在大门口等着。", "Merci ! Le chauffeur de la livraison attend au portail.", "¡Gracias! El conductor de la entrega está esperando en la puerta."),
  m("Watch out for the forklift. It is reversing behind the container.", "小心叉车。它正在集装箱后面倒车。", "Attention au chariot élévateur. Il recule derrière le conteneur.", "Cuidado con la carretilla elevadora. Está dando marcha atrás detrás del contenedor."),
  m("Not yet. The paint needs one more day.", "还没有。油漆还要再干一天。", "Pas encore. La peinture a besoin d'un jour de plus.", "Todavía no. La pintura necesita un día más."),
  m("There is a hole here. Bring a board to cover it.", "这里有个洞。拿块板子来盖上。", "Il y a un trou ici. Apportez une planche pour le couvrir.", "Aquí hay un hueco. Traiga una tabla para taparlo."),
  m("The pump truck is here. Where do you want it?", "泵车到了。要停在哪里？", "La pompe à béton est là. Où la voulez-vous ?", "La bomba de hormigón ya llegó. ¿Dónde la quiere?"),
  // this site's own words
  m("TC-2 is out of service until Monday.", "TC-2停用到星期一。", "La TC-2 est hors service jusqu'à lundi.", "La TC-2 está fuera de servicio hasta el lunes."),
  m("The formwork for Block 3 is ready.", "Block 3的模板准备好了。", "Le coffrage du Block 3 est prêt.", "El encofrado del Block 3 está listo."),
  m("The pour on the slab of Block 3 starts at 7:00.", "Block 3楼板的浇筑7:00开始。", "Le coulage de la dalle du Block 3 commence à 7:00.", "El colado de la losa del Block 3 empieza a las 7:00."),
  m("Nordbau is putting up the scaffold on the east side.", "Nordbau正在东侧搭脚手架。", "Nordbau monte l'échafaudage côté est.", "Nordbau está montando el andamio en el lado este."),
  m("Check the rebar before the pour.", "浇筑前检查钢筋。", "Vérifiez le ferraillage avant le coulage.", "Revise la varilla antes del colado."),
  m("Strong wind, stop TC-2.", "风大，停用TC-2。", "Vent fort, arrêtez la TC-2.", "Viento fuerte, detenga la TC-2."),
  m("Wear your helmet. Take the formwork off the slab tomorrow.", "戴好安全帽。明天拆楼板的模板。", "Portez votre casque. Retirez le coffrage de la dalle demain.", "Póngase el casco. Quite el encofrado de la losa mañana."),
  m("The concrete for Block 3 arrives at 10:30.", "Block 3的混凝土10:30到。", "Le béton du Block 3 arrive à 10:30.", "El hormigón del Block 3 llega a las 10:30."),
  m("formwork", "模板", "coffrage", "encofrado"),
  m("Ask Nordbau for more scaffold tubes.", "向Nordbau多要些脚手架钢管。", "Demandez plus de tubes d'échafaudage à Nordbau.", "Pida a Nordbau más tubos de andamio."),
];

/**
 * The quality bench writes this text to a temporary file and loads it through SiteGlossary, as a
 * glossary on disk; only the full chain configuration uses it. A keep line holds a name that stays
 * the same in every language, and the other lines give one term in all four, separated by bars.
 * The terms agree with the references in the corpus: "pour" is "colado" in Spanish here and in "El
 * colado de la losa del Block 3". Change a term in one place only and a translation that obeys the
 * glossary loses matches, so edit both together.
 */
export const SITE_GLOSSARY = `# names every language keeps as they are
keep: TC-2
keep: Block 3
keep: Nordbau
# this site's trade words
en: formwork | zh: 模板 | fr: coffrage | es: encofrado
en: pour | zh: 浇筑 | fr: coulage | es: colado
en: rebar | zh: 钢筋 | fr: ferraillage | es: varilla
en: slab | zh: 楼板 | fr: dalle | es: losa
en: scaffold | zh: 脚手架 | fr: échafaudage | es: andamio
en: concrete | zh: 混凝土 | fr: béton | es: hormigón
`;
