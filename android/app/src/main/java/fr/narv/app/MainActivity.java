package fr.narv.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
